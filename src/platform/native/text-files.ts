// How the native store keeps one text in a file: the file's name for a key, and a first line
// with the text's length, so that a file cut short is told from a whole one.
const HEADER = /^corvane-text (\d+)\n/;

/** A key as a file name: letters, digits, "_" and "-" stay, every other UTF-16 unit is "%XXXX". */
export function textFileName(key: string): string {
  let name = '';
  for (let i = 0; i < key.length; i++) {
    const char = key[i] as string;
    name += /[A-Za-z0-9_-]/.test(char)
      ? char
      : `%${key.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return `${name}.txt`;
}

/** The key of a file name that textFileName made, or undefined. */
export function keyOfTextFile(name: string): string | undefined {
  if (!name.endsWith('.txt')) return undefined;
  const body = name.slice(0, -'.txt'.length);
  if (!/^(?:[A-Za-z0-9_-]|%[0-9A-F]{4})*$/.test(body)) return undefined;
  return body.replace(/%([0-9A-F]{4})/g, (_match, code: string) =>
    String.fromCharCode(Number.parseInt(code, 16)),
  );
}

/** The text a file holds, or undefined when it is not a whole one. */
export function wholeText(content: string): string | undefined {
  const header = HEADER.exec(content);
  if (!header) return undefined;
  const text = content.slice(header[0].length);
  return text.length === Number(header[1]) ? text : undefined;
}

export const fileContent = (text: string) => `corvane-text ${text.length}\n${text}`;
