/**
 * The web's fonts as the script starts: every face declared, and only the login screen's two
 * fetched ahead, in the fonts' own (credential-free) mode so that the browser uses them.
 */
// The bundler turns each font into its address; here each file stands for its own name.
jest.mock('../../assets/fonts/ParlinoText-Regular.woff2', () => '/fonts/Regular.woff2', {
  virtual: true,
});
jest.mock('../../assets/fonts/ParlinoText-Bold.woff2', () => '/fonts/Bold.woff2', {
  virtual: true,
});
jest.mock('../../assets/fonts/ParlinoText-Black.woff2', () => '/fonts/Black.woff2', {
  virtual: true,
});

interface FakeElement {
  tag: string;
  [field: string]: unknown;
}

function fakeDocument() {
  const head: FakeElement[] = [];
  const document = {
    createElement: (tag: string): FakeElement => ({ tag }),
    head: { appendChild: (e: FakeElement) => head.push(e) },
  };
  return { document, head };
}

let head: FakeElement[];

beforeEach(() => {
  jest.resetModules();
  const fake = fakeDocument();
  head = fake.head;
  (globalThis as { document?: unknown }).document = fake.document;
});

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

function fontsModule(): typeof import('../fonts.web') {
  return require('../fonts.web') as typeof import('../fonts.web');
}

test('the three faces are declared once, and the login screen’s two are fetched ahead', () => {
  const fonts = fontsModule();
  fonts.loadFirstScreenFonts();
  fonts.useAppFonts();

  const styles = head.filter((e) => e.tag === 'style');
  expect(styles).toHaveLength(1);
  const families = [...String(styles[0].textContent).matchAll(/font-family:"([^"]+)"/g)].map(
    (m) => m[1],
  );
  expect(families.sort()).toEqual(['Lato', 'Lato-Black', 'Lato-Bold']);

  const links = head.filter((e) => e.tag === 'link');
  expect(links.map((l) => [l.rel, l.as, l.crossOrigin])).toEqual([
    ['preload', 'font', 'anonymous'],
    ['preload', 'font', 'anonymous'],
  ]);
  // Each link fetches the very file its face is declared with: the heading's and the text's.
  const urlOf = (family: string) =>
    String(styles[0].textContent).match(
      new RegExp(`font-family:"${family}";src:url\\("([^"]+)"\\)`),
    )?.[1];
  const fetched = links.map((l) => l.href).sort();
  expect(fetched).toEqual([urlOf('Lato-Black'), urlOf('Lato')].sort());
  expect(fetched).toEqual(['/fonts/Black.woff2', '/fonts/Regular.woff2']);
});
