/*
 * Holds the state shared by the main screen: the chosen skill and the messages. The header's
 * selector sets the skill, the input area reports each send, and the list redraws from the new
 * array. Messages live only in this component's state, so signing out, which unmounts it, discards
 * them.
 */
import { useRef, useState } from 'preact/hooks';
import { APP_TITLE } from './Login';
import { type Attachments, InputArea, type MessageType } from './InputArea';
import { type LocalMessage, MessageList } from './MessageList';
import { SkillSelector } from './SkillSelector';
import { UserInfo } from './UserInfo';
import type { LocalUser } from './page-storage';

export function MainLayout({ user, onLogout }: { user: LocalUser; onLogout: () => void }) {
  const [selectedSkill, setSelectedSkill] = useState('');
  const [messages, setMessages] = useState<LocalMessage[]>([]);
  // Two sends in one millisecond share an `id`; the list keys by this counter instead.
  const nextKey = useRef(0);

  const onSend = (content: string, type: MessageType, files: Attachments) => {
    const now = new Date();
    // The skill is copied into the message, so changing the selection later leaves sent messages
    // as they were.
    const message: LocalMessage = { id: now.getTime(), key: nextKey.current++, type, content, files, timestamp: now, skill: selectedSkill };
    // A new array is needed: MessageList scrolls when the array's identity changes.
    setMessages((list) => [...list, message]);
  };

  return (
    <div class="main-layout">
      <header class="main-header">
        <div class="main-title">{APP_TITLE}</div>
        <div class="header-controls">
          <SkillSelector selectedSkill={selectedSkill} onSkillChange={setSelectedSkill} />
          <UserInfo user={user} onLogout={onLogout} />
        </div>
      </header>
      <div class="conversation">
        <MessageList messages={messages} />
        <InputArea onSend={onSend} selectedSkill={selectedSkill} />
      </div>
    </div>
  );
}
