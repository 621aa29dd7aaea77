import { describe, expect, it } from 'vitest';
import type { App } from '../app/types';
import { type PromptOperations, promptOnDemand } from './prompt-on-demand';

/** A prompt whose code arrives when the test says, recording the calls that reach it. */
function lateCode() {
  const calls: string[] = [];
  const lines: string[] = [];
  // Both are replaced at each load, so they settle the newest promise; before the first load they
  // do nothing.
  let arrive: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const operations = ((_app: App) => ({
    displayPasswordPopup: (ref: number) => calls.push(`display ${ref}`),
    closePasswordPopup: () => calls.push('close'),
    clearPopupMessage: () => calls.push('clear'),
    showPopupMessage: (text: string) => calls.push(`show ${text}`),
  })) as unknown as PromptOperations;
  let loads = 0;
  const code = () =>
    new Promise<PromptOperations>((resolve, reject) => {
      loads++;
      arrive = () => resolve(operations);
      fail = reject;
    });
  const app = { platform: { logger: { log: (line: string) => lines.push(line) } } } as unknown as App;
  return {
    prompt: promptOnDemand(app, code),
    calls,
    lines,
    // Wrapped, because a test destructures this before any load has put the real function in
    // `arrive`.
    arrive: () => arrive(),
    fail: (e: Error) => fail(e),
    loads: () => loads,
  };
}

describe('the password prompt loaded at its first use', () => {
  it('runs the calls made while it loads once it has, in their order, and later ones at once', async () => {
    const { prompt, calls, arrive, loads } = lateCode();
    prompt.displayPasswordPopup(4);
    prompt.showPopupMessage('Incorrect password');
    prompt.closePasswordPopup();
    expect(calls).toEqual([]);
    arrive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['display 4', 'show Incorrect password', 'close']);
    prompt.clearPopupMessage();
    expect(calls.at(-1)).toBe('clear');
    expect(loads()).toBe(1);
  });

  it('says so when its code cannot be loaded, and tries again at the next call', async () => {
    const { prompt, calls, lines, arrive, fail, loads } = lateCode();
    prompt.displayPasswordPopup(4);
    fail(new Error('offline'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(['The password prompt could not be loaded: Error: offline']);
    prompt.displayPasswordPopup(5);
    expect(loads()).toBe(2);
    arrive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The call that met the failed load is dropped, not kept for the retry: 4 never shows up here.
    expect(calls).toEqual(['display 5']);
  });
});
