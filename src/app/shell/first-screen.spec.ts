import { fetchFirstScreen } from './first-screen';

describe('fetchFirstScreen with a stored session', () => {
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user', '{}');
    document.head
      .querySelectorAll('meta[name="first-screen"], link[rel="modulepreload"]')
      .forEach((e) => e.remove());
  });

  const preloads = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    );

  function name(content: string): void {
    const meta = document.createElement('meta');
    meta.name = 'first-screen';
    meta.content = content;
    document.head.append(meta);
  }

  it('preloads every file the page names, and only names of files beside it', () => {
    name('chunk-a.js chunk-B_1.js https://x.example/a.js ../b.js chunk-c.css');
    fetchFirstScreen();
    expect(preloads()).toEqual(['chunk-a.js', 'chunk-B_1.js']);
  });

  it('leaves out the files the page itself asked for already', () => {
    name('chunk-a.js chunk-b.js');
    const asked = document.createElement('link');
    asked.rel = 'modulepreload';
    asked.href = 'chunk-a.js';
    document.head.append(asked);
    fetchFirstScreen();
    expect(preloads()).toEqual(['chunk-a.js', 'chunk-b.js']);
  });

  it('preloads nothing when the page names nothing', () => {
    fetchFirstScreen();
    expect(preloads()).toEqual([]);
  });
});
