/** A SubRip time stamp; hours may be missing and the fraction may be short or written with a dot. */
const STAMP = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})[,.](\d{1,3})$/;
const TIMING = /^\s*(\S+)\s*-->\s*(\S+)/;

function webVttStamp(stamp: string): string | undefined {
  const match = STAMP.exec(stamp);
  if (!match) return undefined;
  const [, hours = '0', minutes = '', seconds = '', fraction = ''] = match;
  if (Number(minutes) > 59 || Number(seconds) > 59) return undefined;
  return `${hours.padStart(2, '0')}:${minutes.padStart(2, '0')}:${seconds.padStart(2, '0')}.${fraction.padEnd(3, '0')}`;
}

/** The WebVTT timing line of an SRT timing line; SubRip's position box ("X1:…") is dropped. */
function timingLine(line: string): string | undefined {
  const match = TIMING.exec(line);
  if (!match) return undefined;
  const start = webVttStamp(match[1] ?? '');
  const end = webVttStamp(match[2] ?? '');
  return start && end ? `${start} --> ${end}` : undefined;
}

/**
 * The WebVTT form of a SubRip text. Cue numbers stay as cue identifiers and the text lines as
 * they are, except that "-->", which would end a WebVTT cue, is escaped. A block without a
 * timing line continues the cue before it: SubRip files often hold a stray blank line inside a
 * cue, which WebVTT cannot. A cue whose timing cannot be read is dropped, as players drop it.
 */
export function srtToVtt(srt: string): string {
  const lines = srt.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const blocks: string[][] = [];
  let block: string[] = [];
  for (const line of lines) {
    if (line.trim() === '') {
      if (block.length > 0) blocks.push(block);
      block = [];
    } else {
      block.push(line);
    }
  }
  if (block.length > 0) blocks.push(block);

  const cues: string[][] = [];
  for (const current of blocks) {
    const timingIndex = current.findIndex((line) => line.includes('-->'));
    if (timingIndex < 0) {
      cues.at(-1)?.push(...current.map(escapeCueText));
      continue;
    }
    const timing = timingIndex <= 1 ? timingLine(current[timingIndex] ?? '') : undefined;
    if (timing === undefined) continue;
    const identifier = timingIndex === 1 ? [current[0] ?? ''] : [];
    cues.push([...identifier, timing, ...current.slice(timingIndex + 1).map(escapeCueText)]);
  }
  return ['WEBVTT', '', ...cues.map((cue) => cue.join('\n') + '\n')].join('\n');
}

function escapeCueText(line: string): string {
  return line.replaceAll('-->', '--&gt;');
}
