/**
 * The paths of the icons no first screen draws (Icon.vue holds those of the home tab and the
 * article): fetched once the first screen is drawn, or by the first icon that needs one.
 */
export const morePaths: Record<string, string> = {
  emoji: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM8 14.5c1 1.3 2.3 2 4 2s3-.7 4-2M9 9.5v.5m6-.5v.5',
  close: 'M6 6l12 12M18 6 6 18',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-8 9c.8-4 4-6 8-6s7.2 2 8 6',
  copy: 'M8 8h12v12H8V8Zm-4 8V4h12',
  picture: 'M4 5h16v14H4V5Zm0 10 4.5-4.5 4 4 2.5-2.5L20 17M15.5 9.5v.01',
  code: 'M8 7 3 12l5 5m8-10 5 5-5 5M14 4l-4 16',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  tag: 'M3 12V4h8l10 10-8 8L3 12Zm5-4v.01',
  shop: 'M4 8h16l-1.5 12h-13L4 8Zm4 0a4 4 0 1 1 8 0',
  hide: 'M3 3l18 18M10.6 6.1A10 10 0 0 1 12 6c6.4 0 10 6 10 6a17 17 0 0 1-3.2 3.8M6.6 7.6A17 17 0 0 0 2 12s3.6 6 10 6a9.6 9.6 0 0 0 4.4-1.1',
  plus: 'M12 5v14M5 12h14',
  upload: 'M12 16V4m-5 5 5-5 5 5M4 20h16',
  edit: 'M4 20h4L19 9l-4-4L4 16v4Zm10-14 4 4',
  trash: 'M4 7h16M9 7V4h6v3m-8 0 1 13h8l1-13',
  bolt: 'M13 2 5 14h6l-1 8 8-12h-6l1-8Z',
  scan: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16',
  right: 'm9 5 7 7-7 7',
  mail: 'M3 6h18v12H3V6Zm0 0 9 7 9-7',
  setting: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6Zm0-6 1.6 2.6 3-.6.6 3L20 10.4 18.4 13l1.6 2.6-2.8 1.4-.6 3-3-.6L12 22l-1.6-2.6-3 .6-.6-3L4 15.6 5.6 13 4 10.4 6.8 9l.6-3 3 .6L12 3Z',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18Zm0 8v6m0-9.5v.5',
  help: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6m0 3v.5',
  shield: 'M12 3 4 6v6c0 4.5 3.4 8.2 8 9 4.6-.8 8-4.5 8-9V6l-8-3Z',
  send: 'M3 11.5 21 3l-6.5 18-3.2-7.3L3 11.5Zm8.3 2.2L21 3',
  book: 'M4 5c3-1.3 5.7-1.3 8 1v14c-2.3-2.3-5-2.3-8-1V5Zm16 0c-3-1.3-5.7-1.3-8 1v14c2.3-2.3 5-2.3 8-1V5Z',
  shuffle: 'M3 7h4l10 10h4m0 0-3-3m3 3-3 3M3 17h4l3-3m4-4 3-3h4m0 0-3-3m3 3-3 3',
  image: 'M4 5h16v14H4V5Zm0 11 5-5 4 4 2-2 5 5M15 9.5v.5',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4',
};
