/*
 * Checks how system app states become the app's own lifecycle states, and that a listener that
 * throws does not keep the event from the next.
 */
import { AppState } from 'react-native';
import { AppLifecycle, type AppLifecycleState } from './lifecycle';

type Change = (status: string) => void;

afterEach(() => AppLifecycle.reset());

describe('AppLifecycle', () => {
  it('maps the system app states and stops after unsubscribe', () => {
    const seen: AppLifecycleState[] = [];
    const unsubscribe = AppLifecycle.subscribe((state) => seen.push(state));
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    // The subscribe above attached the system listener, so the newest recorded call holds this
    // test's callback.
    const onChange = calls[calls.length - 1][1] as Change;
    onChange('inactive');
    onChange('background');
    // A status with no mapping is dropped, so four changes leave three entries.
    onChange('unknown');
    onChange('active');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    unsubscribe();
    // With no listener left, emit still moves current.
    AppLifecycle.emit('paused');
    expect(seen).toHaveLength(3);
    expect(AppLifecycle.current).toBe('paused');
  });

  it('delivers emitted states to every listener even when one throws', () => {
    const second = jest.fn();
    AppLifecycle.subscribe(() => {
      throw new Error('x');
    });
    AppLifecycle.subscribe(second);
    AppLifecycle.emit('detached');
    expect(second).toHaveBeenCalledWith('detached');
  });
});
