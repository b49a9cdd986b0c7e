import type { Message } from '../models/Message';

export type MessageKind = 'photo' | 'file' | 'text';

/** A photo when it has a picture address, else a file when it has a file address, else text. */
export function messageKind(message: Pick<Message, 'imageUrl' | 'fileUrl'>): MessageKind {
  if (message.imageUrl !== null && message.imageUrl !== '') return 'photo';
  if (message.fileUrl !== null && message.fileUrl !== '') return 'file';
  return 'text';
}

/** The name a file message shows. */
export function fileLabel(message: Pick<Message, 'fileName'>): string {
  return message.fileName !== null && message.fileName !== '' ? message.fileName : 'File';
}
