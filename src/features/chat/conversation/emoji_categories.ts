/** The built-in emoji tabs: tab emoji and grid in order (entries may repeat). */
export interface EmojiCategory {
  readonly name: string;
  /**
   * Need not be the first entry of the grid: Travel's tab shows 🚀 while its grid starts with 🚗.
   */
  readonly tab: string;
  /**
   * An emoji can't serve as a unique key, even within one category: 🦋 stands twice in Animals.
   */
  readonly emoji: readonly string[];
}

/**
 * Cuts only at single spaces, so an emoji made of several code points, such as 🖐️, stays whole.
 * Entries must be parted by exactly one space: a doubled, leading or trailing one would add an
 * empty string to the grid.
 */
const split = (list: string): readonly string[] => Object.freeze(list.split(' '));

/**
 * The freeze is shallow: it covers this outer array, and `split` freezes the emoji lists.
 */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = Object.freeze([
  {
    name: 'Smileys',
    tab: '😀',
    emoji: split(
      '😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 🥲 😋 😛 😜 🤪 😝 🤑 🤗 🤔 🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 🤥 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤧 🥵 🥶 🥴 😵 🤯 😎 🥸 🥺 😦 😧 😨 😰 😥 😢 😭 😱 😠 😡 🤬 😈 👿 💀 ☠️ 💩 🤡 👹 👺 👻 👽 👾 🤖',
    ),
  },
  {
    name: 'Gestures',
    tab: '👍',
    emoji: split(
      '👋 🤚 🖐️ ✋ 🖖 🤟 🤘 🤙 👈 👉 👆 🖕 👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 🤲 🤝 🙏 ✍️ 💅 🤳 💪 🦾 🫂 👀 👁️ 👅 👄 🦷 👂 🦻 👃',
    ),
  },
  {
    name: 'Hearts',
    tab: '❤️',
    emoji: split(
      '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ☮️ ✝️ ☯️ ✡️ 🔯 🌟 ⭐ 💫 ✨ 🌈 🎉 🎊 🎁 🎀 🎈 🎆 🎇 🧨 🪅 🎠',
    ),
  },
  {
    name: 'Animals',
    tab: '🐶',
    emoji: split(
      '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐒 🦅 🦆 🦉 🦇 🐺 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🦋 🐢 🐍 🦎 🐙 🦑 🦀 🐡 🐬 🐋 🦈 🐊 🦒 🦓 🦘 🐘',
    ),
  },
  {
    name: 'Food',
    tab: '🍎',
    emoji: split(
      '🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🍆 🥕 🌽 🌶️ 🥦 🧄 🧅 🍕 🍔 🍟 🌭 🌮 🌯 🥪 🥗 🍣 🍱 🍜 🍝 🍛 🍲 🥘 🫕 🍩 🍪 🎂 🍰 🍭 🍫 🍺 ☕ 🧋 🍵 🥤 🧃 🍷 🥂 🍸',
    ),
  },
  {
    name: 'Activities',
    tab: '⚽',
    emoji: split(
      '⚽ 🏀 🏈 ⚾ 🥎 🎾 🏐 🏉 🎱 🏓 🏸 🥊 🥋 🏆 🥇 🥈 🥉 🎯 🎲 ♟️ 🎮 🎰 🎭 🎨 🎬 🎤 🎧 🎼 🎹 🥁 🎷 🎸 🪕 🎻 🎺 🎙️ 📸 🔭 🎪 🤹',
    ),
  },
  {
    name: 'Travel',
    tab: '🚀',
    emoji: split(
      '🚗 🚕 🚙 🚌 🏎️ 🚓 🚑 🚒 🚚 🚛 🚜 🏍️ 🛵 🚲 🛴 🛹 🚁 ✈️ 🚀 🛸 ⛵ 🚤 🛥️ 🚢 🗺️ 🧭 🏔️ ⛰️ 🌋 🏕️ 🏖️ 🏜️ 🏝️ 🌍 🌎 🌏 🌐 🌃 🏙️ 🌄 🌅 🌆 🌇 🌉 🌌 🌠 🎇 🎆',
    ),
  },
  {
    name: 'Objects',
    tab: '💡',
    emoji: split(
      '📱 💻 ⌨️ 🖥️ 🔋 🔌 💡 🔦 🕯️ 🔮 🪄 🧿 📷 📸 📹 📺 📻 📞 ☎️ 🔊 🔔 🎵 🎶 💰 💳 💎 🔑 🗝️ 🔨 🛠️ 🔧 🔩 ⚙️ 🏠 🏡 🏢 🏥 🏦 ⛪ 📦 📫 📬 📝 📋 📌 📎 ✏️ 🖊️ 🖋️ 📖 📚 🔖 🏷️ 🧩 🎁',
    ),
  },
]);
