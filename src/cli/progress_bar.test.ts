import stringWidth from 'string-width';

import { fitToColumns, ProgressBar } from './progress_bar';

describe('fitToColumns', () => {
  test.each([
    ['photo.jpg', 20, 'photo.jpg'],
    ['photo.jpg', 5, 'photo'],
    ['写真写真.jpg', 5, '写真'],
    ['写真写真.jpg', 4, '写真'],
    ['e\u0301te\u0301.png', 3, 'e\u0301te\u0301'],
  ])('%j in %i columns is %j', (text, columns, expected) => {
    expect(fitToColumns(text, columns)).toBe(expected);
  });
});

describe('ProgressBar', () => {
  test('every line fits a narrow terminal when names are wide characters', () => {
    const columns = 50;
    const lines: string[] = [];
    const stream = { isTTY: true, columns, write: (text: string) => lines.push(text) };
    const bar = new ProgressBar(stream, 2);
    bar.update(0, '家族写真_二〇二六年_夏休み.jpg');
    bar.update(1, 'tab\there\u001b[31m.jpg');

    const drawn = lines.map((line) => line.replace('\r\x1b[2K', ''));
    for (const line of drawn) expect(stringWidth(line)).toBeLessThan(columns);
    expect(drawn[0]).toMatch(/^\[-+\] 0\/2 家族/);
    // Control characters in a name are shown, not obeyed.
    expect(drawn[1]).toContain('tab?here?[31m.jpg');
  });

  test('draws nothing off a terminal or for a single photo', () => {
    const lines: string[] = [];
    const write = (text: string) => lines.push(text);
    new ProgressBar({ isTTY: false, write }, 3).update(1, 'a.jpg');
    new ProgressBar({ isTTY: true, write }, 1).update(0, 'a.jpg');
    expect(lines).toEqual([]);
  });
});
