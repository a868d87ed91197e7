/**
 * SQL Server identifiers. Table and column names from a connector definition or from the
 * database's catalogue always enter a statement bracket-quoted, so a name with blanks, accents,
 * dots inside brackets or a closing bracket can neither break the statement nor change it.
 */

/** The parts of a possibly qualified name: `dbo.FACTURE`, `[dbo].[FACTURE]`, `[odd.name]`. */
export function nameParts(name: string): string[] {
  const parts: string[] = [];
  let current = '';
  let i = 0;
  const text = String(name ?? '').trim();
  while (i < text.length) {
    const ch = text[i];
    if (ch === '[') {
      const close = findClosingBracket(text, i + 1);
      if (close < 0) {
        // An unbalanced bracket is part of the name itself.
        current += text.slice(i);
        break;
      }
      current += text.slice(i + 1, close).replace(/\]\]/g, ']');
      i = close + 1;
    } else if (ch === '.') {
      parts.push(current.trim());
      current = '';
      i += 1;
    } else {
      current += ch;
      i += 1;
    }
  }
  parts.push(current.trim());
  return parts.filter((part) => part !== '');
}

function findClosingBracket(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    if (text[i] !== ']') continue;
    if (text[i + 1] === ']') {
      i += 1;
      continue;
    }
    return i;
  }
  return -1;
}

/** One name part in brackets, a closing bracket doubled. */
export function bracket(part: string): string {
  return `[${part.replace(/\]/g, ']]')}]`;
}

/** A possibly qualified name, each part bracket-quoted; the empty name stays empty. */
export function quoteName(name: string): string {
  return nameParts(name).map(bracket).join('.');
}

/** The last part of a name, as the catalogue knows the table. */
export function bareName(name: string): string {
  return nameParts(name).at(-1) ?? '';
}
