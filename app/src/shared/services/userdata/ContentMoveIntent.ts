import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../utils/AtomicFile.js';
import { isRecord } from './SafeJson.js';

/**
 * How far a content-folder move got: "moving" before the rename or the copy, "copied" once a copy
 * to another volume is whole (the source is being removed), "switching" once the content is at the
 * target (the library, the pages and the stored location are being pointed at it).
 */
export type ContentMovePhase = 'moving' | 'copied' | 'switching';

const PHASES: readonly ContentMovePhase[] = ['moving', 'copied', 'switching'];

/** What a move records, atomically, before each of its phases; removed when the move is done. */
export interface ContentMoveIntent {
  /** The user folder the content leaves. */
  source: string;
  /** The user folder the content goes to. */
  target: string;
  /** The parent to store as the location once the content is in the target; null when the stored one points there. */
  locationAtTarget: string | null;
  /**
   * The parent to store when the move is undone and the content stays in the source; null when the
   * stored one points there. Only a move back after a failed switch sets it: the new parent.
   */
  locationAtSource: string | null;
  phase: ContentMovePhase;
}

/** The intent's file in the user's settings folder. */
export const CONTENT_MOVE_INTENT_FILE = 'content-move.json';

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && path.isAbsolute(value);
}

export async function recordIntent(file: string, intent: ContentMoveIntent): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(intent));
}

export async function clearIntent(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** The recorded intent; undefined when no move is unfinished. Fails on a file that holds no intent. */
export async function readIntent(file: string): Promise<ContentMoveIntent | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (
    !isRecord(value) ||
    !isAbsolutePath(value.source) ||
    !isAbsolutePath(value.target) ||
    !(value.locationAtTarget === null || isAbsolutePath(value.locationAtTarget)) ||
    !(value.locationAtSource === null || isAbsolutePath(value.locationAtSource)) ||
    !PHASES.includes(value.phase as ContentMovePhase)
  ) {
    throw new Error(`${file} holds no content-folder move`);
  }
  const { source, target, locationAtTarget, locationAtSource } = value;
  return { source, target, locationAtTarget, locationAtSource, phase: value.phase as ContentMovePhase };
}
