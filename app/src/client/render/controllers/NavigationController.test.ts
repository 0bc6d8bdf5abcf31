/*
 * Checks where going back leads after different paths through the screens. Each test replays enter
 * calls on a NavigationController and compares either the calls its host recorded or the state it
 * exposes. A pending link hop is used up before the screen behind it, and entering a root screen
 * discards it.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigationController, type NavigationHost } from './NavigationController.js';

/**
 * Each host call is stored as its name and arguments joined by spaces, such as "item m-1 true
 * 240". Even an extra undefined argument would leave a trailing space and fail the comparison.
 */
function host(savedSearch = false) {
  const calls: string[] = [];
  const record = (name: string) => vi.fn(async (...args: unknown[]) => void calls.push([name, ...args].join(' ')));
  const value: NavigationHost = {
    mainController: { openShelf: record('shelf'), reopenShelfGroup: record('group') },
    searchController: { hasSavedSearchContext: () => savedSearch, returnToSearchResults: record('search') },
    contentController: { openMediaItem: record('item') },
    track: vi.fn(),
  };
  return { value, calls };
}

describe('going back', () => {
  // Steps are written as kind:id and replayed in order. The host reports no saved search, which is
  // why the search results row ends on the shelf.
  it.each([
    ['before anything was opened', [], 'shelf'],
    ['from a material opened on a toolbox group', ['group:g-1', 'material:j1'], 'group g-1'],
    ['from a material opened on favourites', ['root:favourites', 'material:j1'], 'shelf'],
    ['from a toolbox group', ['root:shelf', 'group:g-1'], 'shelf'],
    ['from a material reached by a link from another material', ['group:g-2', 'material:j1', 'material:j2'], 'group g-2'],
    ['from a material opened on search results without a saved search', ['root:searchResults', 'material:j1'], 'shelf'],
  ])('%s', async (_case, steps, expected) => {
    const { value, calls } = host();
    const navigation = new NavigationController(value);
    for (const step of steps) {
      const [kind, id] = step.split(':') as [string, string];
      // The cast only satisfies the compiler; at run time the kind may also be favourites or
      // searchResults.
      if (kind === 'root') navigation.enterRoot({ kind: id as 'shelf' });
      if (kind === 'group') navigation.enterShelfGroup(id);
      if (kind === 'material') navigation.enterContent({ kind: 'material', journalId: id });
    }
    await navigation.goBack();
    expect(calls).toEqual([expected]);
    expect(value.track).toHaveBeenCalledOnce();
  });

  it('takes the link hop first, then the screen the material was opened from', async () => {
    const { value, calls } = host(true);
    const navigation = new NavigationController(value);
    navigation.enterRoot({ kind: 'searchResults' });
    navigation.enterContent({ kind: 'material', journalId: 'j1' });
    // The first goBack spends this hop and reopens m-1 with 240; the second finds none left and
    // returns to the search results.
    navigation.setLinkedMediaItemReturn('m-1', 240);
    await navigation.goBack();
    await navigation.goBack();
    expect(calls).toEqual(['item m-1 true 240', 'search']);
    expect(navigation.linkedFrom).toBeUndefined();
    expect(navigation.isOnSearchResults()).toBe(false);
  });

  it.each([
    ['the same material', 'j1'],
    ['another material', 'j2'],
  ])('drops the link hop of a material left for the shelf when %s is opened afresh: back leads to the shelf', async (_case, journalId) => {
    const { value, calls } = host();
    const navigation = new NavigationController(value);
    navigation.enterRoot({ kind: 'shelf' });
    navigation.enterContent({ kind: 'material', journalId: 'j1' });
    navigation.setLinkedMediaItemReturn('m-1', 240);
    // This is the step that must drop the hop. If it survived, goBack would record "item m-1 true
    // 240" instead of "shelf", whichever material is opened next.
    navigation.enterRoot({ kind: 'shelf' });
    navigation.enterContent({ kind: 'material', journalId });
    await navigation.goBack();
    expect(calls).toEqual(['shelf']);
  });

  it('a group is its own screen but never its own back target', () => {
    const navigation = new NavigationController(host().value);
    navigation.enterShelfGroup('g-1');
    // Entering the same group twice must not make it its own back target, or going back would stay
    // on g-1.
    navigation.enterShelfGroup('g-1');
    expect(navigation.backTarget).toEqual({ kind: 'shelf' });
    expect(navigation.currentScreen).toEqual({ kind: 'shelfGroup', groupId: 'g-1' });
  });
});
