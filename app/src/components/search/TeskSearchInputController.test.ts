import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import { TeskSearchInputController, type SearchInputDeps } from './TeskSearchInputController';

function setup(over: Partial<SearchInputDeps> = {}, listId: number | null = null) {
  const screen = new EventContext();
  const cleared = vi.fn();
  screen.on(EVENTS.clearResults, cleared);
  const api = {
    getSuggestion: vi.fn((text: string) => Promise.resolve([{ suggestion: `${text}ij` }])),
    getListId: () => listId,
  };
  const deps: SearchInputDeps = {
    api,
    memory: { text: '' },
    context: screen,
    mode: 'search',
    search: vi.fn(),
    focus: vi.fn(),
    ...over,
  };
  const filter: { searchInput?: string } = {};
  const input = new TeskSearchInputController(filter, deps);
  const type = async (text: string) => {
    filter.searchInput = text;
    input.changed();
    await Promise.resolve();
  };
  return { input, filter, deps, api, cleared, type };
}

async function focus(input: TeskSearchInputController) {
  input.focused();
  await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TeskSearchInputController', () => {
  it('starts with the remembered text and remembers every change', async () => {
    const memory = { text: 'bakker' };
    const { filter, type } = setup({ memory });
    expect(filter.searchInput).toBe('bakker');
    await type('bakkerij');
    expect(memory.text).toBe('bakkerij');
  });

  describe('suggestions', () => {
    it('asks from the second character on', async () => {
      const { input, api, type } = setup();
      await focus(input);
      await type('b');
      expect(api.getSuggestion).not.toHaveBeenCalled();
      expect(input.suggestions).toEqual([]);
      await type('ba');
      expect(api.getSuggestion).toHaveBeenCalledWith('ba');
      expect(input.suggestions).toEqual([{ suggestion: 'baij' }]);
    });

    it.each([
      ['a list is chosen', {}, 42],
      ['the mode is web', { mode: 'web' as const }, null],
    ])('asks nothing while %s', async (_name, over, listId) => {
      const { input, api, type } = setup(over, listId);
      await focus(input);
      await type('bakker');
      expect(api.getSuggestion).not.toHaveBeenCalled();
    });

    it('treats list id 0 as no list', async () => {
      const { input, api, type } = setup({}, 0);
      await focus(input);
      await type('bakker');
      expect(api.getSuggestion).toHaveBeenCalled();
    });

    it('sees the focus 200 ms late: typing right after focusing asks nothing, the next change does', async () => {
      const { input, api, type } = setup();
      input.focused();
      await vi.advanceTimersByTimeAsync(199);
      await type('ba');
      expect(api.getSuggestion).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await type('bak');
      expect(api.getSuggestion).toHaveBeenCalledWith('bak');
    });

    it('keeps the suggestions on show when a request fails, and hides them 200 ms after blur', async () => {
      const { input, api, type } = setup();
      await focus(input);
      await type('ba');
      api.getSuggestion.mockImplementationOnce(() => Promise.reject({ status: -1 }));
      await type('bak');
      expect(input.suggestions).toEqual([{ suggestion: 'baij' }]);
      input.blurred();
      expect(input.showSuggestions).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(input.showSuggestions).toBe(false);
    });
  });

  it('a chosen suggestion fills the field and searches', () => {
    const { input, filter, deps } = setup();
    input.useSuggestion('bakkerij de Vries');
    expect(filter.searchInput).toBe('bakkerij de Vries');
    expect(deps.search).toHaveBeenCalledOnce();
  });

  it('every key press clears the results', () => {
    const { input, cleared } = setup();
    input.keyDown();
    input.keyDown();
    expect(cleared).toHaveBeenCalledTimes(2);
  });

  it('reset empties the field and the results, and focuses the field 200 ms later', async () => {
    const { input, filter, deps, cleared, type } = setup();
    await type('bakker');
    input.resetQuery();
    expect(filter.searchInput).toBe('');
    expect(cleared).toHaveBeenCalledOnce();
    expect(deps.focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(deps.focus).toHaveBeenCalledOnce();
    expect(deps.search).not.toHaveBeenCalled();
  });
});
