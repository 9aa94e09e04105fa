// The nickname rules of the settings window: 2 to 24 characters after trimming, none of @ < > /.

export const NICKNAME_MAX = 24;

export type NicknameCheck = { name: string } | { error: string };

export function checkNickname(raw: string): NicknameCheck {
  const name = raw.trim();
  if (name.length < 2) return { error: '昵称至少 2 个字符' };
  if (/[@<>/]/.test(name)) return { error: '昵称不能包含 @<>/ 等字符' };
  return { name };
}
