/**
 * A chat-shaped log for the benchmarks: messages of 20 to 400 characters, most of them ASCII,
 * some with accents, Cyrillic, CJK or emoji, alternating user and assistant. The same seed
 * always gives the same log.
 */

const WORDS = (
  'the a of to and in is it you that he was for on are with as I his they be at one have ' +
  'this from or had by hot word but what some we can out other were all there when up use ' +
  'your how said an each she which do their time if will way about many then them write'
).split(' ');
const FOREIGN = [
  'café',
  'naïve',
  'größer',
  'señor',
  'déjà',
  'привет',
  'спасибо',
  'мир',
  '你好',
  '谢谢',
  '世界',
  'こんにちは',
  '😀',
  '🚀',
  '👍🏽',
  'Ωμέγα',
  'ça',
  'žluťoučký',
];

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

export interface ChatMessage {
  sender: number;
  message: string;
}

export function chatMessages(count: number, seed = 42): ChatMessage[] {
  const next = random(seed);
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const length = 20 + Math.floor(next() * 381);
    const mixed = next() < 0.3;
    let text = '';
    while (text.length < length) {
      const word =
        mixed && next() < 0.25
          ? FOREIGN[Math.floor(next() * FOREIGN.length)]
          : WORDS[Math.floor(next() * WORDS.length)];
      text += (text ? ' ' : '') + word;
    }
    // Cut at a code point boundary, so no lone surrogate is left at the end.
    let cut = length;
    const last = text.charCodeAt(cut - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
    messages.push({ sender: i % 2, message: text.slice(0, cut) });
  }
  return messages;
}
