import { readFileSync, statSync } from 'node:fs';
import decodeIco from 'decode-ico';
import { PNG } from 'pngjs';

/** Launchers are small; a larger file is refused instead of read into memory. */
export const MAX_EXECUTABLE_SIZE = 268435456;
const RT_ICON = 3;
const RT_GROUP_ICON = 14;
/** Type, name and language: deeper trees are no icon resources. */
const MAX_RESOURCE_DEPTH = 4;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

interface Section {
  virtualSize: number;
  virtualAddress: number;
  rawSize: number;
  rawPointer: number;
}

/** A bounds-checked view of the executable: every read past the end fails instead of answering garbage. */
class PeView {
  constructor(readonly bytes: Buffer) {}

  u16(offset: number): number {
    this.check(offset, 2);
    return this.bytes.readUInt16LE(offset);
  }

  u32(offset: number): number {
    this.check(offset, 4);
    return this.bytes.readUInt32LE(offset);
  }

  slice(offset: number, length: number): Buffer {
    this.check(offset, length);
    return this.bytes.subarray(offset, offset + length);
  }

  check(offset: number, length: number): void {
    if (!Number.isSafeInteger(offset) || offset < 0 || length < 0 || offset + length > this.bytes.length) {
      throw new Error(`Read of ${length} bytes at ${offset} runs past the end of the executable`);
    }
  }
}

/** The file offset of an RVA, through the first section that holds it. */
function fileOffset(sections: readonly Section[], rva: number): number {
  const section = sections.find(
    (candidate) => candidate.virtualAddress <= rva && rva < candidate.virtualAddress + Math.max(candidate.virtualSize, candidate.rawSize),
  );
  if (!section) throw new Error('RVA outside every section');
  return rva - section.virtualAddress + section.rawPointer;
}

interface ResourceEntry {
  id: number | undefined;
  target: number;
  isDirectory: boolean;
}

/** The PE file's resource table, with RVAs turned into file offsets. */
class ResourceTable {
  constructor(
    private readonly view: PeView,
    private readonly sections: readonly Section[],
    readonly rootOffset: number,
  ) {}

  static open(view: PeView): ResourceTable | undefined {
    if (view.bytes.length < 64 || view.bytes.toString('latin1', 0, 2) !== 'MZ') return undefined;
    const signature = view.u32(60);
    if (signature + 4 > view.bytes.length || view.slice(signature, 4).toString('latin1') !== 'PE\0\0') return undefined;
    const sectionCount = view.u16(signature + 6);
    const optionalSize = view.u16(signature + 20);
    const optional = signature + 24;
    const directories = view.u16(optional) === 0x20b ? optional + 112 : optional + 96;
    const resourceRva = view.u32(directories + 16);
    if (resourceRva === 0) return undefined;
    const sections: Section[] = [];
    const table = optional + optionalSize;
    for (let index = 0; index < sectionCount; index++) {
      const at = table + index * 40;
      sections.push({ virtualSize: view.u32(at + 8), virtualAddress: view.u32(at + 12), rawSize: view.u32(at + 16), rawPointer: view.u32(at + 20) });
    }
    return new ResourceTable(view, sections, fileOffset(sections, resourceRva));
  }

  /** The entries of the directory at an offset from the table's start; as many as the data holds. */
  entries(directoryOffset: number): ResourceEntry[] {
    const at = this.rootOffset + directoryOffset;
    const count = this.view.u16(at + 12) + this.view.u16(at + 14);
    const available = Math.floor((this.view.bytes.length - (at + 16)) / 8);
    const entries: ResourceEntry[] = [];
    for (let index = 0; index < Math.min(count, available); index++) {
      const name = this.view.u32(at + 16 + index * 8);
      const target = this.view.u32(at + 20 + index * 8);
      entries.push({
        id: name & 0x80000000 ? undefined : name,
        target: target & 0x7fffffff,
        isDirectory: (target & 0x80000000) !== 0,
      });
    }
    return entries;
  }

  /** The data below an entry, following the first entry at every level; bounded in depth, so a looping table ends. */
  data(entry: ResourceEntry): Buffer | undefined {
    let current = entry;
    for (let depth = 0; current.isDirectory; depth++) {
      if (depth >= MAX_RESOURCE_DEPTH) throw new Error('Resource directories nest too deep');
      const first = this.entries(current.target)[0];
      if (!first) return undefined;
      current = first;
    }
    const dataEntry = this.rootOffset + current.target;
    const rva = this.view.u32(dataEntry);
    const size = this.view.u32(dataEntry + 4);
    return this.view.slice(fileOffset(this.sections, rva), size);
  }
}

interface GroupEntry {
  width: number;
  colourCount: number;
  planes: number;
  bitCount: number;
  id: number;
}

function groupEntries(group: Buffer): GroupEntry[] {
  const count = group.readUInt16LE(4);
  const entries: GroupEntry[] = [];
  for (let index = 0; index < count && 6 + index * 14 + 14 <= group.length; index++) {
    const at = 6 + index * 14;
    entries.push({
      width: group[at] === 0 ? 256 : group[at],
      colourCount: group[at + 2],
      planes: group.readUInt16LE(at + 4),
      bitCount: group.readUInt16LE(at + 6),
      id: group.readUInt16LE(at + 12),
    });
  }
  return entries;
}

/** The widest entry; among equally wide ones the deepest colours; among equals the first. */
function chooseEntry(entries: readonly GroupEntry[]): GroupEntry | undefined {
  let best: GroupEntry | undefined;
  for (const entry of entries) {
    if (!best || entry.width > best.width || (entry.width === best.width && entry.bitCount > best.bitCount)) best = entry;
  }
  return best;
}

/** A one-image ICO file around bitmap icon data, the form the decoder reads. */
export function singleImageIco(entry: GroupEntry, data: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  const sizeByte = entry.width >= 256 ? 0 : entry.width;
  header[6] = sizeByte;
  header[7] = sizeByte;
  header[8] = entry.colourCount;
  header[9] = 0;
  header.writeUInt16LE(entry.planes, 10);
  header.writeUInt16LE(entry.bitCount, 12);
  header.writeUInt32LE(data.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, data]);
}

function bitmapToPng(ico: Buffer): Buffer | null {
  const image = decodeIco(ico)[0];
  if (!image || image.width === 0 || image.height === 0) return null;
  if (image.type === 'png') return Buffer.from(image.data);
  const png = new PNG({ width: image.width, height: image.height });
  Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).copy(png.data);
  return PNG.sync.write(png);
}

/** The chosen icon of a Windows executable as PNG bytes, or null. Fails on a damaged file. */
export function readWindowsLauncherIcon(exePath: string): Buffer | null {
  if (statSync(exePath).size > MAX_EXECUTABLE_SIZE) return null;
  const table = ResourceTable.open(new PeView(readFileSync(exePath)));
  if (!table) return null;
  const root = table.entries(0);
  const groups = root.find((entry) => entry.id === RT_GROUP_ICON);
  const icons = root.find((entry) => entry.id === RT_ICON);
  if (!groups || !icons) return null;
  const firstGroup = groups.isDirectory ? table.entries(groups.target)[0] : undefined;
  const group = firstGroup ? table.data(firstGroup) : undefined;
  if (!group || group.length < 6) return null;
  const chosen = chooseEntry(groupEntries(group));
  if (!chosen || !icons.isDirectory) return null;
  const iconEntry = table.entries(icons.target).find((entry) => entry.id === chosen.id);
  const data = iconEntry ? table.data(iconEntry) : undefined;
  if (!data || data.length === 0) return null;
  if (data.subarray(0, 4).equals(PNG_SIGNATURE)) return Buffer.from(data);
  return bitmapToPng(singleImageIco(chosen, data));
}
