/*
 * Draws the conversation as bubbles, or a hint while there are no messages, and scrolls to the
 * newest one after each change. The caller owns the messages and passes a new array for every
 * addition.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { Attachments, MessageType } from './InputArea';
import { formatTime } from './format-time';

export interface LocalMessage {
  id: number;
  /** The list's key: unique even for two messages of one millisecond. */
  key: number;
  type: MessageType;
  content: string;
  /**
   * Both lists are present for every type and may be empty.
   */
  files: Attachments;
  timestamp: Date;
  skill: string;
}

/**
 * The message's `type` picks one layout. Text always shows its content, while the image and file
 * layouts add a caption only when the content is not empty.
 */
function Bubble({ message }: { message: LocalMessage }) {
  const { type, content, files } = message;
  return (
    <div class="message">
      <div class="bubble">
        {type === 'text' && <div class="message-text">{content}</div>}
        {type === 'image' && files.images.length > 0 && (
          <>
            {files.images.map((img, i) => <img class="message-image" src={img.preview} alt={`图片 ${i + 1}`} key={i} />)}
            {content && <div class="message-text">{content}</div>}
          </>
        )}
        {type === 'file' && files.files.length > 0 && (
          <>
            {files.files.map((f, i) => <div class="message-file" key={i}><span>📄</span><span>{f.name}</span></div>)}
            {content && <div class="message-text">{content}</div>}
          </>
        )}
        {message.skill && <span class="skill-badge">{message.skill}</span>}
        <div class="message-time">{formatTime(message.timestamp)}</div>
      </div>
    </div>
  );
}

export function MessageList({ messages }: { messages: LocalMessage[] }) {
  // Points at an empty element after the last bubble. It is null while the empty state shows, so
  // the effect then does nothing.
  const end = useRef<HTMLDivElement>(null);
  // Runs after rendering, when the new bubble is already in the page and can be scrolled to.
  useEffect(() => {
    end.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [messages]);

  if (messages.length === 0) {
    return (
      <div class="message-list">
        <div class="empty-state">
          <div class="empty-icon">💬</div>
          <div class="empty-title">开始对话吧</div>
          <div class="empty-hint">输入消息、上传图片或文件开始使用</div>
        </div>
      </div>
    );
  }
  return (
    <div class="message-list">
      {messages.map((m) => <Bubble message={m} key={m.key} />)}
      <div ref={end} />
    </div>
  );
}
