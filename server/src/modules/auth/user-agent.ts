/** Browser and operating system named by a User-Agent header, for the session list. */
export function describeUserAgent(ua: string | undefined): { browser: string; platform: string } {
  const s = ua ?? '';
  // The first match wins, so order matters: Edge, Opera and Samsung Internet also send a Chrome
  // token, and Chrome also sends Safari.
  const browsers: [RegExp, string][] = [
    [/Edg(e|A|iOS)?\//, 'Edge'],
    [/OPR\/|Opera/, 'Opera'],
    [/SamsungBrowser\//, 'Samsung Internet'],
    [/Firefox\/|FxiOS\//, 'Firefox'],
    [/Chrome\/|CriOS\/|Chromium\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ];
  // Android headers also contain "Linux", and iPhone ones "like Mac OS X", so the narrower names
  // are tried first.
  const platforms: [RegExp, string][] = [
    [/Android/, 'Android'],
    [/iPhone|iPad|iPod/, 'iOS'],
    [/Windows/, 'Windows'],
    [/CrOS/, 'ChromeOS'],
    [/Mac OS X|Macintosh/, 'macOS'],
    [/Linux/, 'Linux'],
  ];
  const browser = browsers.find(([re]) => re.test(s))?.[1] ?? '';
  // A non-empty header without a match gives "Unbekannt", a missing one ''.
  const platform = platforms.find(([re]) => re.test(s))?.[1] ?? (s ? 'Unbekannt' : '');
  return { browser, platform };
}
