/*
 * Checks the event bus through its public calls only, with a fresh bus in each test so that no
 * handlers carry over. Covered are delivery by name, both ways of unsubscribing and a handler that
 * throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './events';

describe('event bus', () => {
  it('delivers the payload to every handler of the name only', () => {
    const bus = createEventBus();
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    bus.on('loginOff', a);
    bus.on('loginOff', b);
    bus.on('hasUpdate', other);
    bus.emit('loginOff', { login: false });
    expect(a).toHaveBeenCalledWith({ login: false });
    expect(b).toHaveBeenCalledWith({ login: false });
    expect(other).not.toHaveBeenCalled();
  });

  it('stops delivering after off or the returned removal', () => {
    const bus = createEventBus();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = bus.on('e', a);
    bus.on('e', b);
    removeA();
    bus.off('e', b);
    bus.emit('e', 1);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('keeps delivering to the others when one handler throws', () => {
    const bus = createEventBus();
    const after = vi.fn();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before the other handler on purpose: handlers run in the order they were added,
    // so the second is reached only if the throw is contained.
    bus.on('e', () => {
      throw new Error('boom');
    });
    bus.on('e', after);
    bus.emit('e', 'p');
    expect(after).toHaveBeenCalledWith('p');
    spy.mockRestore();
  });
});
