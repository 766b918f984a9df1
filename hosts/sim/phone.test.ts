/*
 * Checks the phone that `createSimPhone` builds by scripting its parts and comparing what they
 * answer and record. Each case builds its own phone, so permission answers set in one do not reach
 * another.
 */
import { createSimPhone } from './phone';

describe('simulated phone', () => {
  it('closes the app task into a state the preview and tests can watch', async () => {
    const { appTask } = createSimPhone();
    const seen: string[] = [];
    appTask.onChange((state) => seen.push(state));
    expect(await appTask.moveToBackground()).toBe(true);
    appTask.canMoveToBackground = false;
    appTask.setState('running');
    expect(await appTask.moveToBackground()).toBe(false);
    await appTask.close();
    await appTask.close();
    // The refused move and the second `close` add no entry: listeners hear changes, not calls.
    expect(seen).toEqual(['background', 'running', 'closed']);
    expect(appTask.state).toBe('closed');
  });

  it('answers permission requests with the scripted choice and keeps a final refusal', async () => {
    const { permissions } = createSimPhone();
    expect(await permissions.status('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('granted');
    permissions.answers.set('location', 'permanentlyDenied');
    expect(await permissions.request('location')).toBe('permanentlyDenied');
    // The new answer has no effect, because `request` looks at the stored status before `answers`.
    permissions.answers.set('location', 'granted');
    expect(await permissions.request('location')).toBe('permanentlyDenied');
    // Requests are logged before the stored refusal is returned, so 'location' appears twice;
    // reading `status` logs nothing.
    expect(permissions.requests).toEqual(['camera', 'location', 'location']);
  });

  it('records launches instead of leaving the app', async () => {
    const { urlLauncher, connectivity } = createSimPhone();
    expect(await urlLauncher.launch('weixin://x')).toBe(false);
    expect(await urlLauncher.launch('https://example.test/a')).toBe(true);
    expect(urlLauncher.launched).toEqual(['https://example.test/a']);
    expect(await connectivity.set().check()).toEqual(['none']);
  });
});
