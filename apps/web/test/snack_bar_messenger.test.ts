/*
 * Drives SnackBarMessenger only through its public calls and reads the result back with
 * `getCurrent`. The id that `show` returns is what `dismiss` takes, and a second message waits
 * until the first is gone.
 */
import { describe, expect, it } from 'vitest';
import { SnackBarMessenger } from '../src/utils/snack_bar_messenger.ts';

describe('SnackBarMessenger', () => {
  it('shows one snack bar at a time, for 4 seconds unless told otherwise, the next one after it', () => {
    const messenger = new SnackBarMessenger();
    const first = messenger.show({ message: 'Codigo enviado com sucesso', background: '#4CAF50' });
    messenger.show({ message: 'A salvar...' });
    expect(messenger.getCurrent()).toMatchObject({ id: first, durationMs: 4000, background: '#4CAF50' });
    messenger.dismiss(first);
    expect(messenger.getCurrent()).toMatchObject({ message: 'A salvar...', background: undefined });
  });

  it('ignores a late dismissal of a snack bar that is no longer shown', () => {
    const messenger = new SnackBarMessenger();
    const first = messenger.show({ message: 'a' });
    messenger.hideCurrent();
    messenger.show({ message: 'b' });
    // `first` went with `hideCurrent`, so its id must not take down `b`.
    messenger.dismiss(first);
    expect(messenger.getCurrent()?.message).toBe('b');
  });
});
