/** Addresses a hostile page or server text may hand over; none may be opened anywhere. */
export const HOSTILE_ADDRESSES: readonly [string, string][] = [
  ['javascript:', 'javascript:alert(document.cookie)'],
  ['JavaScript: in mixed case', 'JavaScript:alert(1)'],
  ['a tab inside the scheme', 'java\tscript:alert(1)'],
  ['a line break inside the scheme', 'java\nscript:alert(1)'],
  ['a leading blank', ' javascript:alert(1)'],
  ['leading control characters', '\u0001\u001f javascript:alert(1)'],
  ['data:', 'data:text/html,<script>alert(1)</script>'],
  ['file:', 'file:///data/data/app/shared_prefs/session.xml'],
  ['vbscript:', 'vbscript:msgbox(1)'],
  ['intent:', 'intent://scan/#Intent;scheme=zxing;package=evil;end'],
  ['blob:', 'blob:https://h5.example.com/1'],
  ['about:', 'about:blank'],
  ['a web scheme with a tab inside', 'ht\ttps://evil.test/'],
  ['a web address without a host', 'https://'],
  ['an address without a scheme', '/relative/page?token=secret'],
  ['an empty address', '   '],
];
