import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const MAX_ICON_SET_SIZE = 67108864;
const MAX_PROPERTY_LIST_SIZE = 1048576;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** The icon file the bundle's XML property list names, with ".icns" added where missing. */
function iconFileFromPropertyList(contents: string): string | undefined {
  try {
    const file = path.join(contents, 'Info.plist');
    if (statSync(file).size > MAX_PROPERTY_LIST_SIZE) return undefined;
    const text = readFileSync(file, 'utf8');
    if (!/^\s*(<\?xml|<!DOCTYPE|<plist)/.test(text)) return undefined;
    const match = /<key>\s*CFBundleIconFile\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
    const name = match?.[1].trim();
    if (!name) return undefined;
    return name.toLowerCase().endsWith('.icns') ? name : `${name}.icns`;
  } catch {
    return undefined;
  }
}

/** The largest PNG image of an ICNS set; the walk ends at a damaged length or the file's end. */
export function largestPngOfIconSet(bytes: Buffer): Buffer | null {
  if (bytes.length < 8 || bytes.toString('latin1', 0, 4) !== 'icns') return null;
  let best: Buffer | null = null;
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at + 4);
    if (length < 8 || at + length > bytes.length) break;
    const payload = bytes.subarray(at + 8, at + length);
    if (payload.subarray(0, 4).equals(PNG_SIGNATURE) && (!best || payload.length > best.length)) best = payload;
    at += length;
  }
  return best ? Buffer.from(best) : null;
}

/** The largest PNG image of a macOS bundle's icon set, or null. */
export function readMacBundleIcon(appBundlePath: string): Buffer | null {
  const contents = path.join(appBundlePath, 'Contents');
  const resources = path.join(contents, 'Resources');
  if (!existsSync(resources)) return null;
  const named = iconFileFromPropertyList(contents);
  let iconFile = named && !named.includes('/') && !named.includes('\\') && existsSync(path.join(resources, named)) ? named : undefined;
  iconFile ??= readdirSync(resources).find((name) => name.toLowerCase().endsWith('.icns'));
  if (!iconFile) return null;
  const file = path.join(resources, iconFile);
  if (statSync(file).size > MAX_ICON_SET_SIZE) return null;
  return largestPngOfIconSet(readFileSync(file));
}
