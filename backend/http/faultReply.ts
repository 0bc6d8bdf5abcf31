import type { Fault } from '../state/Faults.js';
import { HANG, RESET, empty, jsonError, redirect, type Reply } from './Reply.js';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits the fault's latency; answers what the fault puts in place of the real answer, if anything. */
export async function faultReply(fault: Fault | undefined): Promise<Reply | undefined> {
  if (!fault) return undefined;
  if (fault.latencyMs) await sleep(fault.latencyMs);
  if (fault.reset) return RESET;
  if (fault.hang) return HANG;
  if (fault.location !== undefined) return redirect(fault.location, fault.status ?? 302);
  if (fault.status !== undefined) return jsonError(fault.status, 'injected_fault', `Status ${fault.status} set by a test`);
  if (fault.empty) return empty(200);
  return undefined;
}
