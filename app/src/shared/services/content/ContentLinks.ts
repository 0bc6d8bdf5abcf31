import { IpcChannels } from '../../bridge/IpcChannels.js';
import { ContentActions } from '../../enums/ContentActions.js';
import { TrackingEvents } from '../../modules/TrackingEvents.js';
import type { ContentEventSink, ContentTracker } from './ContentCollaborators.js';
import type { ViewerContext } from './ViewerContext.js';

/** What a content link needs: the viewer's play lock and last item, the journal lookup, the usage tracker and the events. */
export interface ContentLinkParts {
  /** `mediaItemId` is the item the view reported last: the back target of the next "showcontent" link. */
  viewer: Pick<ViewerContext, 'locked' | 'mediaItemId'>;
  tracker(): ContentTracker | undefined;
  /** The current journal when it holds the item, else the first shelf journal that does. */
  findJournal(mediaItemId: string): Promise<{ code?: string } | undefined>;
  eventSink: ContentEventSink;
}

/** Scheme, action and the rest; the first place where it fits counts. */
const LINK_PATTERN = /([A-Za-z]*):\/\/([A-Za-z]*)\/([\s\S]*)/;

/**
 * A link of the app scheme ("razudiravoduzizo://playaudio/<id>", "…/playvideo/<id>",
 * "…/showcontent/<id>[?fromNotification=true]"): finds the journal that holds the media item and
 * pushes the matching event; an item that no journal holds gives the content-not-found event.
 */
export async function handleContentRequest(parts: ContentLinkParts, actionString: string, scrollTop = 0): Promise<void> {
  trackOpening(parts);
  const match = LINK_PATTERN.exec(typeof actionString === 'string' ? actionString : '');
  if (!match) return;
  const action = match[2]!;
  const itemPart = match[3]!;
  const queryStart = itemPart.indexOf('?');
  const fromNotification = queryStart >= 0 && new URLSearchParams(itemPart.slice(queryStart + 1)).get('fromNotification') === 'true';
  const mediaItemId = queryStart >= 0 ? itemPart.slice(0, queryStart) : itemPart;

  const journal = await parts.findJournal(mediaItemId);
  switch (action) {
    case ContentActions.PLAY_AUDIO:
    case ContentActions.PLAY_VIDEO: {
      if (!journal) return parts.eventSink.dispatchEvent(IpcChannels.EVENT_CONTENT_NOT_FOUND, {});
      if (parts.viewer.locked) return;
      // Tested and set with no wait between, so of two links arriving together only one plays.
      parts.viewer.locked = true;
      const event = action === ContentActions.PLAY_AUDIO ? IpcChannels.EVENT_PLAY_AUDIO : IpcChannels.EVENT_PLAY_VIDEO;
      return parts.eventSink.dispatchEvent(event, { journalId: journal.code, mediaItemId });
    }
    case ContentActions.SHOW_CONTENT: {
      if (!journal) return parts.eventSink.dispatchEvent(IpcChannels.EVENT_CONTENT_NOT_FOUND, {});
      const previous = parts.viewer.mediaItemId;
      const payload: Record<string, unknown> = { journalId: journal.code, mediaItemId };
      if (!fromNotification && typeof previous === 'string' && previous !== '') payload.previousMediaItemId = previous;
      payload.previousScrollTop = scrollTop;
      const pushed = parts.eventSink.dispatchEvent(IpcChannels.EVENT_SHOW_CONTENT, payload);
      // Cleared before any wait, so an item the view reports meanwhile is not lost.
      parts.viewer.mediaItemId = undefined;
      return pushed;
    }
    default:
      return;
  }
}

/** Every request counts as an opened deep link; the usage event is not waited for. */
function trackOpening(parts: ContentLinkParts): void {
  const tracker = parts.tracker();
  if (!tracker) return;
  try {
    tracker.track(TrackingEvents.OPEN_DEEPLINK).catch((error: unknown) => console.warn('Tracking an opened content link failed', error));
  } catch (error) {
    console.warn('Tracking an opened content link failed', error);
  }
}
