import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { EVENTS, EventContext } from './events';

/** root → screen → (a, b), root → other; each listener records "<where>" when it hears "ping". */
function tree() {
  const root = new EventContext();
  const screen = root.createChild();
  const a = screen.createChild();
  const b = screen.createChild();
  const other = root.createChild();
  const heard: string[] = [];
  const listen = (ctx: EventContext, label: string) => ctx.on('ping', () => heard.push(label));
  listen(root, 'root');
  listen(screen, 'screen');
  listen(a, 'a');
  listen(b, 'b');
  listen(other, 'other');
  return { root, screen, a, b, other, heard, listen };
}

describe('EventContext', () => {
  describe('#broadcast', () => {
    it('reaches the context, then every context below it depth first', () => {
      const { root, screen, a, heard, listen } = tree();
      listen(a, 'a2');
      listen(screen, 'screen2');
      root.broadcast('ping');
      expect(heard).toEqual(['root', 'screen', 'screen2', 'a', 'a2', 'b', 'other']);
    });

    it('from a screen never reaches the root or a sibling screen', () => {
      const { screen, heard } = tree();
      screen.broadcast('ping');
      expect(heard).toEqual(['screen', 'a', 'b']);
    });

    it('passes the event name and the payload', () => {
      const root = new EventContext();
      const handler = vi.fn();
      root.createChild().on(EVENTS.showCompany, handler);
      root.broadcast(EVENTS.showCompany, { id: 7 });
      expect(handler).toHaveBeenCalledWith('showCompany', { id: 7 });
    });

    it('drops an event nobody listens to', () => {
      const { root, heard } = tree();
      expect(() => root.broadcast('nobody')).not.toThrow();
      expect(heard).toEqual([]);
    });
  });

  describe('#emit', () => {
    it('reaches the context and each one above it, never those below or beside', () => {
      const { a, heard } = tree();
      a.emit('ping');
      expect(heard).toEqual(['a', 'screen', 'root']);
    });

    it('on the root reaches only root listeners', () => {
      const { root, heard } = tree();
      root.emit('ping');
      expect(heard).toEqual(['root']);
    });
  });

  describe('#on', () => {
    it('returns a remover', () => {
      const root = new EventContext();
      const handler = vi.fn();
      const off = root.on('x', handler);
      off();
      off();
      root.broadcast('x');
      expect(handler).not.toHaveBeenCalled();
      expect(root.listenerCount('x')).toBe(0);
    });

    it('registers the same handler twice as one listener', () => {
      const root = new EventContext();
      const handler = vi.fn();
      root.on('x', handler);
      const off = root.on('x', handler);
      root.broadcast('x');
      expect(handler).toHaveBeenCalledOnce();
      off();
      root.broadcast('x');
      expect(handler).toHaveBeenCalledOnce();
    });

    it('keeps the same handler apart on different events and contexts', () => {
      const root = new EventContext();
      const child = root.createChild();
      const handler = vi.fn();
      root.on('x', handler);
      root.on('y', handler);
      child.on('x', handler);
      root.broadcast('x');
      root.broadcast('y');
      expect(handler).toHaveBeenCalledTimes(3);
    });
  });

  describe('dispatch', () => {
    it('does not call a listener removed by an earlier listener of the same event', () => {
      const root = new EventContext();
      const later = vi.fn();
      let offLater = () => {};
      root.on('x', () => offLater());
      offLater = root.on('x', later);
      root.broadcast('x');
      expect(later).not.toHaveBeenCalled();
    });

    it('does not call a listener added during the dispatch until the next event', () => {
      const root = new EventContext();
      const added = vi.fn();
      root.on('x', () => root.on('x', added));
      root.broadcast('x');
      expect(added).not.toHaveBeenCalled();
      root.broadcast('x');
      expect(added).toHaveBeenCalledOnce();
    });

    it('delivers re-entrant announcements in full, inside the announcing call', () => {
      const root = new EventContext();
      const log: string[] = [];
      root.on('outer', () => {
        log.push('outer 1 start');
        root.broadcast('inner', 1);
        log.push('outer 1 end');
      });
      root.on('outer', () => log.push('outer 2'));
      root.on('inner', (_e, n) => log.push(`inner ${String(n)}`));
      root.broadcast('outer');
      log.push('after');
      expect(log).toEqual(['outer 1 start', 'inner 1', 'outer 1 end', 'outer 2', 'after']);
    });

    it('allows a listener to announce the same event again without looping the snapshot', () => {
      const root = new EventContext();
      let depth = 0;
      const handler = vi.fn(() => {
        if (depth++ < 2) root.broadcast('x');
      });
      root.on('x', handler);
      root.broadcast('x');
      expect(handler).toHaveBeenCalledTimes(3);
    });

    it('still reaches the other listeners when one throws', () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const root = new EventContext();
      const after = vi.fn();
      root.on('x', () => {
        throw new Error('broken listener');
      });
      root.createChild().on('x', after);
      expect(() => root.broadcast('x')).not.toThrow();
      expect(after).toHaveBeenCalledOnce();
      expect(log.mock.calls[0]![0]).toContain('broken listener');
      log.mockRestore();
    });

    it('skips a screen destroyed by a listener of the same broadcast', () => {
      const { root, screen, heard } = tree();
      root.on('ping', () => screen.destroy());
      root.broadcast('ping');
      expect(heard).toEqual(['root', 'other']);
    });
  });

  describe('#destroy', () => {
    it('removes the listeners of the context and of every context below it', () => {
      const { root, screen, a, heard } = tree();
      screen.destroy();
      root.broadcast('ping');
      expect(heard).toEqual(['root', 'other']);
      expect(screen.isDestroyed && a.isDestroyed).toBe(true);
      expect(a.listenerCount()).toBe(0);
    });

    it('ignores listeners registered on a destroyed context and on children made from it', () => {
      const root = new EventContext();
      const screen = root.createChild();
      screen.destroy();
      const late = vi.fn();
      screen.on('x', late);
      const child = screen.createChild();
      child.on('x', late);
      root.broadcast('x');
      expect(late).not.toHaveBeenCalled();
      expect(child.isDestroyed).toBe(true);
    });

    it('leaves a remover of a destroyed context harmless', () => {
      const root = new EventContext();
      const screen = root.createChild();
      const off = screen.on('x', () => {});
      screen.destroy();
      expect(off).not.toThrow();
    });
  });

  it('stays itself inside a reactive service, so removers really remove', () => {
    const service = reactive({ events: new EventContext() });
    const handler = vi.fn();
    const off = service.events.on('x', handler);
    off();
    service.events.broadcast('x');
    expect(handler).not.toHaveBeenCalled();
    expect(service.events.listenerCount('x')).toBe(0);
  });
});
