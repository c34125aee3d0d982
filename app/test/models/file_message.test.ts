import { savedFileName, splitFileMessage } from '../../src/models/file_message';

describe('the saved name of a shared file', () => {
  test.each([
    ['only the percent sign becomes a blank', 'https://files.invalid/docs/x%20y.pdf', 'x 20y.pdf'],
    ['the query, with the download token, stays out', 'https://files.invalid/o/a%2Fb.pdf?v=1&token=ab12', 'a 2Fb.pdf'],
    ['a slash inside the query does not cut the name', 'https://files.invalid/f.pdf?p=a/b', 'f.pdf'],
    ['a fragment stays out', 'https://files.invalid/f.pdf#page=2', 'f.pdf'],
    ['a name without percent signs is kept', 'https://files.invalid/report.pdf', 'report.pdf'],
    ['an address ending in a slash still names a file', 'https://files.invalid/docs/', 'file'],
    ['a parent-folder segment is not used as a name', 'https://files.invalid/docs/..', 'file'],
  ])('%s', (_case, url, name) => {
    expect(savedFileName(url)).toBe(name);
  });
});

describe('the parts of a file message', () => {
  test.each([
    ['address and name', 'https://f.invalid/x.pdf::0::Encrypted:abc', 'https://f.invalid/x.pdf', 'Encrypted:abc'],
    ['address before the first, name after the last separator', 'u::0::mid::0::name', 'u', 'name'],
    ['no separator: all address, no name', 'https://f.invalid/x.pdf', 'https://f.invalid/x.pdf', ''],
  ])('%s', (_case, text, url, storedName) => {
    expect(splitFileMessage(text)).toEqual({ url, storedName });
  });
});
