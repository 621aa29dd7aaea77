// Conditions that run in the page (handed to playwright's waitForFunction or the tab layer's
// waitFor), shared by the browser tests of both engines. Each is sent as its source: it uses
// nothing but its argument and the page's globals.

/** Whether content selection lists exactly these rows, in any order (downloaded items come first). */
export function rowsListed(expected: readonly number[]): boolean {
  const listed = Array.from(document.querySelectorAll<HTMLElement>('#settings .settings-row'), (row) =>
    Number(row.dataset.ref),
  ).sort((a, b) => a - b);
  return JSON.stringify(listed) === JSON.stringify([...expected].sort((a, b) => a - b));
}

/** Whether the elements of the selector hold exactly these texts, in this order. */
export function textsAre({ selector, expected }: { selector: string; expected: readonly string[] }): boolean {
  return (
    JSON.stringify(Array.from(document.querySelectorAll(selector), (element) => element.textContent)) ===
    JSON.stringify(expected)
  );
}
