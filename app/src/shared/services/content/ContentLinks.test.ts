/*
 * Runs deep links through `handleContentRequest` against a fake host and checks which event
 * reaches the view. The host records lookups, usage events and pushed events, and it carries the
 * play lock and the last reported item that the handler reads and changes. A fresh host is made
 * before each test, but inside a test its state carries over from link to link, which the lock and
 * way-back cases depend on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../../bridge/IpcChannels.js';
import { TrackingEvents } from '../../modules/TrackingEvents.js';
import { handleContentRequest, type ContentLinkParts } from './ContentLinks.js';

const AUDIO = 'a71579bf-d564-4dd2-9c35-39c45682d110';
const VIDEO = 'f80e5511-1bd8-446a-88fa-9049b29307f3';
const PAGE = '4de2bbca-a9fc-43cf-836e-3f553237f341';
/**
 * Not listed in `findJournal`, so its lookup gives undefined and the handler takes the not-found
 * branch.
 */
const MISSING = '00000000-0000-0000-0000-000000000000';

/** The content service as a link sees it: one journal holding three items, events recorded. */
class LinkHost implements ContentLinkParts {
  /**
   * The one copy of the lock and the last item. The accessors below forward to it, so a test sees
   * what the handler changed and the handler sees what a test set.
   */
  readonly viewer: ContentLinkParts['viewer'] = { locked: false, mediaItemId: undefined };
  readonly tracked: object[] = [];
  readonly lookups: string[] = [];
  readonly events: Array<{ event: string; data: unknown }> = [];
  /**
   * Once set, `findJournal` rejects with it, after the lookup has been recorded.
   */
  lookupFailure: Error | undefined;
  /**
   * `tracker()` hands out this same object, so a test can replace its `track` and the next link
   * uses the replacement.
   */
  readonly loggingService = {
    track: async (event?: object) => {
      this.tracked.push(event!);
    },
  };

  get locked(): boolean {
    return this.viewer.locked;
  }

  set locked(locked: boolean) {
    this.viewer.locked = locked;
  }

  get currentMediaItemId(): string | undefined {
    return this.viewer.mediaItemId;
  }

  set currentMediaItemId(mediaItemId: string | undefined) {
    this.viewer.mediaItemId = mediaItemId;
  }

  tracker(): ReturnType<ContentLinkParts['tracker']> {
    return this.loggingService;
  }

  /**
   * Compares the whole id, so an id with anything appended counts as held by no journal.
   */
  async findJournal(mediaItemId: string): Promise<{ code?: string } | undefined> {
    this.lookups.push(mediaItemId);
    if (this.lookupFailure) throw this.lookupFailure;
    return [AUDIO, VIDEO, PAGE].includes(mediaItemId) ? { code: '954571df' } : undefined;
  }

  readonly eventSink = {
    dispatchEvent: async (event: string, data?: unknown): Promise<void> => {
      this.events.push({ event, data });
    },
  };
}

let host: LinkHost;

beforeEach(() => {
  host = new LinkHost();
});

describe('content links', () => {
  // The last column is the lock expected afterwards: a play link that finds its journal sets it,
  // the other cases leave it open. With a further "/" the link pattern's last group takes the
  // slash too, so the looked-up id is PAGE plus "/" and matches nothing. The pattern is not
  // anchored, so the leading "see " is skipped.
  it.each([
    ['play audio', `razudiravoduzizo://playaudio/${AUDIO}`, IpcChannels.EVENT_PLAY_AUDIO, { journalId: '954571df', mediaItemId: AUDIO }, true],
    ['play video', `razudiravoduzizo://playvideo/${VIDEO}`, IpcChannels.EVENT_PLAY_VIDEO, { journalId: '954571df', mediaItemId: VIDEO }, true],
    ['play audio of a missing item', `razudiravoduzizo://playaudio/${MISSING}`, IpcChannels.EVENT_CONTENT_NOT_FOUND, {}, false],
    ['show a missing item', `razudiravoduzizo://showcontent/${MISSING}`, IpcChannels.EVENT_CONTENT_NOT_FOUND, {}, false],
    ['an id with a further "/"', `razudiravoduzizo://showcontent/${PAGE}/`, IpcChannels.EVENT_CONTENT_NOT_FOUND, {}, false],
    ['a link inside a longer text', `see razudiravoduzizo://playaudio/${AUDIO}`, IpcChannels.EVENT_PLAY_AUDIO, { journalId: '954571df', mediaItemId: AUDIO }, true],
  ])('%s', async (_case, link, event, payload, locks) => {
    await handleContentRequest(host, link);
    expect(host.events).toEqual([{ event, data: payload }]);
    expect(host.locked).toBe(locks);
    expect(host.tracked).toEqual([TrackingEvents.OPEN_DEEPLINK]);
  });

  // The handler tests for a missing journal before it tests the lock. The first link plays and
  // locks, the second finds its journal and stops at the lock, the third has no journal and still
  // pushes: three links, two events.
  it('drops play links while locked, but still reports items that are not found', async () => {
    await handleContentRequest(host, `razudiravoduzizo://playaudio/${AUDIO}`);
    await handleContentRequest(host, `razudiravoduzizo://playvideo/${VIDEO}`);
    await handleContentRequest(host, `razudiravoduzizo://playvideo/${MISSING}`);
    expect(host.events.map((pushed) => pushed.event)).toEqual([IpcChannels.EVENT_PLAY_AUDIO, IpcChannels.EVENT_CONTENT_NOT_FOUND]);
    host.locked = false; // the view's player unlocks once its medium plays
    await handleContentRequest(host, `razudiravoduzizo://playvideo/${VIDEO}`);
    expect(host.events.at(-1)?.event).toBe(IpcChannels.EVENT_PLAY_VIDEO);
  });

  // Both calls wait for their lookup before either tests the lock. The one that resumes first sets
  // it in the same step, so the other finds it set. Just the count is checked, not which link
  // wins.
  it('lets only one of two play links that arrive together play', async () => {
    await Promise.all([handleContentRequest(host, `razudiravoduzizo://playaudio/${AUDIO}`), handleContentRequest(host, `razudiravoduzizo://playvideo/${VIDEO}`)]);
    expect(host.events).toHaveLength(1);
  });

  // The first link takes AUDIO as its way back and clears it, so the second carries no previous
  // item although it still passes its own scroll position, 10.
  it('shows content with the item on screen as the way back, then forgets it', async () => {
    host.currentMediaItemId = AUDIO;
    await handleContentRequest(host, `razudiravoduzizo://showcontent/${PAGE}`, 340);
    await handleContentRequest(host, `razudiravoduzizo://showcontent/${VIDEO}`, 10);
    expect(host.events).toEqual([
      { event: IpcChannels.EVENT_SHOW_CONTENT, data: { journalId: '954571df', mediaItemId: PAGE, previousMediaItemId: AUDIO, previousScrollTop: 340 } },
      { event: IpcChannels.EVENT_SHOW_CONTENT, data: { journalId: '954571df', mediaItemId: VIDEO, previousScrollTop: 10 } },
    ]);
    expect(host.currentMediaItemId).toBeUndefined();
    expect(host.locked).toBe(false);
  });

  // The query is cut off before the lookup, so PAGE is found. The item on screen is left out of
  // the payload, and the scroll position falls back to its default of 0.
  it('offers no way back for a link from a notification', async () => {
    host.currentMediaItemId = AUDIO;
    await handleContentRequest(host, `razudiravoduzizo://showcontent/${PAGE}?fromNotification=true`);
    expect(host.events).toEqual([{ event: IpcChannels.EVENT_SHOW_CONTENT, data: { journalId: '954571df', mediaItemId: PAGE, previousScrollTop: 0 } }]);
  });

  it('shows content while locked and leaves the lock', async () => {
    host.locked = true;
    // An empty id counts as no item on screen. The link's query lacks `fromNotification`, so it is
    // this empty id that keeps the way back out of the payload.
    host.currentMediaItemId = '';
    await handleContentRequest(host, `razudiravoduzizo://showcontent/${PAGE}?other=1`);
    expect(host.events).toEqual([{ event: IpcChannels.EVENT_SHOW_CONTENT, data: { journalId: '954571df', mediaItemId: PAGE, previousScrollTop: 0 } }]);
    expect(host.locked).toBe(true);
  });

  // The lookup runs before the action is examined, so an unknown action still records PAGE. The
  // second address has no "://", fails the pattern and returns before any lookup. The opening is
  // counted ahead of both steps.
  it.each([
    ['an unknown action', `razudiravoduzizo://openpage/${PAGE}`, [PAGE]],
    ['an address that does not fit', 'razudiravoduzizo:playaudio', []],
  ])('pushes nothing for %s, but counts the opening', async (_case, link, lookups) => {
    await handleContentRequest(host, link);
    expect(host.events).toEqual([]);
    expect(host.lookups).toEqual(lookups);
    expect(host.tracked).toHaveLength(1);
  });

  it('fails with the lookup and pushes nothing', async () => {
    host.lookupFailure = new Error('The journal file of 954571df could not be decrypted');
    await expect(handleContentRequest(host, `razudiravoduzizo://playaudio/${AUDIO}`)).rejects.toThrow('could not be decrypted');
    expect(host.events).toEqual([]);
    // The lock is set after the lookup succeeds. Were it set earlier, a failed lookup would leave
    // it on and later play links would be dropped.
    expect(host.locked).toBe(false);
  });

  it('is not held up or failed by tracking', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.loggingService.track = () => Promise.reject(new Error('offline'));
    await handleContentRequest(host, `razudiravoduzizo://playaudio/${AUDIO}`);
    // The handler does not wait for tracking, so a timer turn lets the rejection reach its handler
    // before the warning is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.events).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
