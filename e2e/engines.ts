// The engines the browser tests run in: Chromium and WebKit, or those E2E_ENGINES names
// (E2E_ENGINES=chromium where WebKit cannot be installed).
export type EngineName = 'chromium' | 'webkit';

const ALL: readonly EngineName[] = ['chromium', 'webkit'];

export const ENGINES: readonly EngineName[] = (() => {
  const asked = process.env.E2E_ENGINES?.split(',').map((name) => name.trim());
  return asked ? ALL.filter((name) => asked.includes(name)) : ALL;
})();

export const inWebKit = ENGINES.includes('webkit');
