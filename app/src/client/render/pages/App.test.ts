// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { App } from './App.js';

describe('the search field', () => {
  it('shows its clear button only for a value that is more than blanks, and clearing empties and focuses it', () => {
    document.body.innerHTML = '<input id="searchInput"><button id="search-clear-button" style="display:none"></button>';
    const field = document.getElementById('searchInput') as HTMLInputElement;
    const button = document.getElementById('search-clear-button')!;
    // Three blanks trim to nothing, so the button stays hidden; ' a' still holds a letter after
    // trimming and shows it. The empty value comes last, to prove that a shown button is hidden
    // again.
    for (const [value, shown] of [['   ', 'none'], [' a', 'flex'], ['', 'none']] as const) {
      field.value = value;
      App.toggleSearchClearButton(field);
      expect(button.style.display, JSON.stringify(value)).toBe(shown);
    }
    // The field is filled and the button shown first, so that clearing has a visible state to
    // undo.
    field.value = 'Rhythmus';
    App.toggleSearchClearButton(field);
    App.clearSearchInput();
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(button.style.display).toBe('none');
  });
});
