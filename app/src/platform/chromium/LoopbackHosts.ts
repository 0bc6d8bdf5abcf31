/** Whether a host name (as `URL.hostname` gives it) names this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]' || host === '[::]' || host === '0.0.0.0') return true;
  if (/^\[::ffff:(127\.|7f)/.test(host)) return true;
  return /^127\.\d+\.\d+\.\d+$/.test(host);
}
