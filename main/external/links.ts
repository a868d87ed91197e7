/**
 * The links the screens may hand to the system: a telephone number in dial form (`tel:` and the
 * number with its international prefix, no spaces) or an e-mail address with an optional subject
 * (`mailto:`). Nothing else leaves the window this way: no web address, no file, no program. An
 * e-mail link is built anew from its address and subject alone, so no attachment, copy or body
 * that the text carried reaches the mail program.
 */
const TEL = /^tel:\+?[0-9]{2,20}$/;
const ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_LINK = 2000;

const isControl = (c: string) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f;

/** The subject of a `mailto:` query, decoded; undefined when none, null when it cannot be read. */
function subjectOf(query: string): string | undefined | null {
  let subject: string | undefined;
  for (const part of query.split('&')) {
    const [name, ...rest] = part.split('=');
    if (name?.toLowerCase() !== 'subject' || subject !== undefined) continue;
    try {
      subject = decodeURIComponent(rest.join('='));
    } catch {
      return null;
    }
  }
  return subject !== undefined && [...subject].some(isControl) ? null : subject;
}

function mailtoLink(link: string): string | null {
  const body = link.slice('mailto:'.length);
  const mark = body.indexOf('?');
  const address = mark === -1 ? body : body.slice(0, mark);
  if (!ADDRESS.test(address)) return null;
  const subject = mark === -1 ? undefined : subjectOf(body.slice(mark + 1));
  if (subject === null) return null;
  return subject ? `mailto:${address}?subject=${encodeURIComponent(subject)}` : `mailto:${address}`;
}

/** The link to hand to the system for a support link the screens sent, or null when it is none. */
export function supportLink(link: unknown): string | null {
  if (typeof link !== 'string' || link.length > MAX_LINK) return null;
  if (TEL.test(link)) return link;
  return link.startsWith('mailto:') ? mailtoLink(link) : null;
}
