/**
 * The links the screens may hand to the system: a telephone number in dial form (`tel:` and the
 * number with its international prefix, no spaces) or an e-mail address with an optional subject
 * (`mailto:`). Nothing else leaves the window this way: no web address, no file, no program.
 */
const TEL = /^tel:\+?[0-9]{2,20}$/;
const MAILTO = /^mailto:[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}(\?[A-Za-z0-9%._~!$&'()*+,;=:@/?-]*)?$/;

export function isSupportLink(link: unknown): link is string {
  return typeof link === 'string' && link.length <= 2000 && (TEL.test(link) || MAILTO.test(link));
}
