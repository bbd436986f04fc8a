import { documentsFolder, uriToPath } from '../documents_folder';

jest.mock('expo-file-system', () => ({
  Paths: { document: { uri: 'file:///data/user/0/com.parlino.app/files/' } },
}));

test('the documents folder is the path of Paths.document', async () => {
  await expect(documentsFolder()).resolves.toBe('/data/user/0/com.parlino.app/files');
});

test.each([
  ['file:///data/user/0/app/files/', '/data/user/0/app/files'],
  ['file:///data/my%20docs', '/data/my docs'],
  ['/already/a/path//', '/already/a/path'],
  ['file:///', '/'],
])('%s is the path %s', (uri, path) => {
  expect(uriToPath(uri)).toBe(path);
});
