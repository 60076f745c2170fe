// Error texts without personal data. Error messages may carry what the tutor typed or what a
// server answered: names in quotes, phone numbers, e-mail addresses, keys in link queries. Every
// error text that leaves the program (the copied diagnostics, the support file, error reports)
// passes through here first.

// A web link ends at a blank, a quote, an angle bracket or a closing parenthesis.
const RE_LINK = /https?:\/\/[^\s"'«»<>)]*/g;
const RE_QUERY = /[?#].*$/;
const RE_MAIL = /[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+\.[A-Za-z.-]+/g;
const RE_GUILLEMETS = /«[^«»]{0,200}»/g;
const RE_QUOTES = /"[^"\n]{0,200}"/g;
// Keys, tokens and base64: long runs of these characters.
const RE_TOKEN = /[A-Za-z0-9_\-+/=]{24,}/g;
const RE_NUMBER = /\d{5,}/g;

/** The text with link queries cut, and e-mails, quoted texts, long tokens and long numbers replaced. */
export function errClean(text: string): string {
  return String(text ?? '')
    .replace(RE_LINK, (link) => link.replace(RE_QUERY, ''))
    .replace(RE_MAIL, '<почта>')
    .replace(RE_GUILLEMETS, '«…»')
    .replace(RE_QUOTES, '"…"')
    .replace(RE_TOKEN, '<…>')
    .replace(RE_NUMBER, '<число>')
    .trim();
}
