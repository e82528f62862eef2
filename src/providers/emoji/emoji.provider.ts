import { Injectable } from '@angular/core';

/**
 * The emoji of the picker, in the order of the keyboard's smileys-and-people group, separated by single spaces. Each
 * entry is one emoji as the keyboard shows it; joined sequences keep their zero-width joiners (\u200d) and variation
 * selectors (\ufe0f), written as escapes so that they can be seen. "🖖" stands twice, as on the keyboard it was
 * taken from.
 */
export const emojiText = [
  // faces
  '😀 😃 😄 😁 😆 😅 😂 🤣 ☺\ufe0f 😊 😇 🙂 🙃 😉 😌 😍 😘 😗 😙 😚 😋 😜 😝 😛 🤑 🤗 🤓 😎 🤡 🤠 😏 😒 😞 😔 😟 😕 🙁 ☹\ufe0f 😣 😖 😫 😩 😤 😠 😡 😶 😐',
  '😑 😯 😦 😧 😮 😲 😵 😳 😱 😨 😰 😢 😥 🤤 😭 😓 😪 😴 🙄 🤔 🤥 😬 🤐 🤢 🤧 😷 🤒 🤕 😈 👿',
  // monster, ghost, robot and cat faces
  '👹 👺 💩 👻 💀 ☠\ufe0f 👽 👾 🤖 🎃 😺 😸 😹 😻 😼 😽 🙀 😿 😾',
  // hand gestures
  '👐 🙌 👏 🙏 🤝 👍 👎 👊 ✊ 🤛 🤜 🤞 ✌\ufe0f 🤘 👌 👈 👉 👆 👇 ☝\ufe0f ✋ 🤚 🖐 🖖 👋 🤙 💪 🖕 ✍\ufe0f 🤳 💅 🖖',
  // body parts
  '💍 💄 💋 👄 👅 👂 👃 👣 👁 👀 🗣 👤 👥',
  // people; the woman and man of each profession side by side
  '👶 👦 👧 👨 👩 👱\u200d♀\ufe0f 👱 👴 👵 👲 👳\u200d♀\ufe0f 👳 👮\u200d♀\ufe0f 👮 👷\u200d♀\ufe0f 👷 💂\u200d♀\ufe0f 💂',
  '🕵\ufe0f\u200d♀\ufe0f 🕵\ufe0f 👩\u200d⚕\ufe0f 👨\u200d⚕\ufe0f 👩\u200d🌾 👨\u200d🌾 👩\u200d🍳 👨\u200d🍳 👩\u200d🎓',
  '👨\u200d🎓 👩\u200d🎤 👨\u200d🎤 👩\u200d🏫 👨\u200d🏫 👩\u200d🏭 👨\u200d🏭 👩\u200d💻 👨\u200d💻 👩\u200d💼 👨\u200d💼',
  '👩\u200d🔧 👨\u200d🔧 👩\u200d🔬 👨\u200d🔬 👩\u200d🎨 👨\u200d🎨 👩\u200d🚒 👨\u200d🚒 👩\u200d✈\ufe0f 👨\u200d✈\ufe0f',
  '👩\u200d🚀 👨\u200d🚀 👩\u200d⚖\ufe0f 👨\u200d⚖\ufe0f 🤶 🎅 👸 🤴 👰 🤵 👼 🤰',
  // people with gestures and activities
  '🙇\u200d♀\ufe0f 🙇 💁 💁\u200d♂\ufe0f 🙅 🙅\u200d♂\ufe0f 🙆 🙆\u200d♂\ufe0f 🙋 🙋\u200d♂\ufe0f 🤦\u200d♀\ufe0f',
  '🤦\u200d♂\ufe0f 🤷\u200d♀\ufe0f 🤷\u200d♂\ufe0f 🙎 🙎\u200d♂\ufe0f 🙍 🙍\u200d♂\ufe0f 💇 💇\u200d♂\ufe0f 💆',
  '💆\u200d♂\ufe0f 🕴 💃 🕺 👯 👯\u200d♂\ufe0f 🚶\u200d♀\ufe0f 🚶 🏃\u200d♀\ufe0f 🏃',
  // couples and families
  '👫 👭 👬 💑 👩\u200d❤\ufe0f\u200d👩 👨\u200d❤\ufe0f\u200d👨 💏 👩\u200d❤\ufe0f\u200d💋\u200d👩',
  '👨\u200d❤\ufe0f\u200d💋\u200d👨 👪 👨\u200d👩\u200d👧 👨\u200d👩\u200d👧\u200d👦 👨\u200d👩\u200d👦\u200d👦',
  '👨\u200d👩\u200d👧\u200d👧 👩\u200d👩\u200d👦 👩\u200d👩\u200d👧 👩\u200d👩\u200d👧\u200d👦 👩\u200d👩\u200d👦\u200d👦',
  '👩\u200d👩\u200d👧\u200d👧 👨\u200d👨\u200d👦 👨\u200d👨\u200d👧 👨\u200d👨\u200d👧\u200d👦 👨\u200d👨\u200d👦\u200d👦',
  '👨\u200d👨\u200d👧\u200d👧 👩\u200d👦 👩\u200d👧 👩\u200d👧\u200d👦 👩\u200d👦\u200d👦 👩\u200d👧\u200d👧 👨\u200d👦 👨\u200d👧',
  '👨\u200d👧\u200d👦 👨\u200d👦\u200d👦 👨\u200d👧\u200d👧',
  // clothing and accessories
  '👚 👕 👖 👔 👗 👙 👘 👠 👡 👢 👞 👟 👒 🎩 🎓 👑 🎒 👝 👛 👜 💼 👓 🕶 🌂 ☂\ufe0f',
].join(' ');

/** Entries per page of the picker: 3 rows of 8. */
export const emojiPageSize = 24;

/** The entries of `text` cut, in order, into pages of `pageSize`; the last page holds what is left. */
export function emojiPages(text: string, pageSize: number): string[][] {
  const entries = text.split(' ');
  const pageCount = Math.ceil(entries.length / pageSize);
  return Array.from({ length: pageCount }, (_, i) => entries.slice(pageSize * i, pageSize * (i + 1)));
}

/** The app's emoji list cut into the picker's pages. */
@Injectable({ providedIn: 'root' })
export class EmojiProvider {
  private readonly pages = emojiPages(emojiText, emojiPageSize);

  /** The pages, the same on every call. */
  getEmojis(): string[][] {
    return this.pages;
  }
}
