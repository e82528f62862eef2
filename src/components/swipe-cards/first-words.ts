import { Pipe, PipeTransform } from '@angular/core';

/** Marks a text that was cut. */
export const cutMark = '…';

/**
 * The text's first `count` words. A word is a run of anything but whitespace, so punctuation stays with its word
 * and several blanks or line breaks count as one gap. A longer text is cut right after its last kept word, with its
 * own spacing up to there, and ends with "…"; a text of `count` words or fewer comes back as it is.
 */
export function firstWords(text: string | null | undefined, count: number): string {
  if (!text) return '';
  const words = /\S+/g;
  let end = 0;
  for (let kept = 0; kept < count; kept++) {
    const word = words.exec(text);
    if (!word) return text;
    end = word.index + word[0].length;
  }
  return /\S/.test(text.slice(end)) ? text.slice(0, end) + cutMark : text;
}

/** `{{ status | firstWords: 20 }}` */
@Pipe({ name: 'firstWords' })
export class FirstWordsPipe implements PipeTransform {
  transform(text: string | null | undefined, count: number): string {
    return firstWords(text, count);
  }
}
