import type { AttachmentPayload } from '@orvan/protocol';
import {
  convertedText,
  dateTime,
  flagOr,
  isJsonObject,
  optionalInt,
  optionalReal,
  optionalText,
  recordList,
  requiredText,
  textList,
  textOr,
  type JsonMap,
} from './json';

/** The fields a file of a message is built from: what the server sends and the sender names. */
export type AttachmentFields = AttachmentPayload;

/** One file of a message. `url` is an absolute URL or a path on the server. */
export class Attachment {
  readonly kind: string;
  readonly url: string;
  readonly name: string | null;
  readonly mime: string | null;
  readonly size: number | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Seconds (voice). */
  readonly duration: number | null;
  readonly waveform: readonly number[] | null;
  readonly thumbUrl: string | null;

  constructor(f: AttachmentFields) {
    this.kind = f.kind;
    this.url = f.url;
    this.name = f.name ?? null;
    this.mime = f.mime ?? null;
    this.size = f.size ?? null;
    this.width = f.width ?? null;
    this.height = f.height ?? null;
    this.duration = f.duration ?? null;
    this.waveform = f.waveform ?? null;
    this.thumbUrl = f.thumbUrl ?? null;
  }

  static fromJson(m: JsonMap): Attachment {
    return new Attachment({
      kind: requiredText(m, 'kind'),
      url: requiredText(m, 'url'),
      name: optionalText(m, 'name'),
      mime: optionalText(m, 'mime'),
      size: optionalInt(m, 'size'),
      width: optionalInt(m, 'width'),
      height: optionalInt(m, 'height'),
      duration: optionalReal(m, 'duration'),
      waveform: readWaveform(m),
      thumbUrl: optionalText(m, 'thumbUrl'),
    });
  }

  /** "kind" and "url" always, then each other field only when it has a value. */
  toJson(): JsonMap {
    const out: JsonMap = { kind: this.kind, url: this.url };
    const optional: [string, unknown][] = [
      ['name', this.name],
      ['mime', this.mime],
      ['size', this.size],
      ['width', this.width],
      ['height', this.height],
      ['duration', this.duration],
      ['waveform', this.waveform === null ? null : [...this.waveform]],
      ['thumbUrl', this.thumbUrl],
    ];
    for (const [k, v] of optional) if (v !== null) out[k] = v;
    return out;
  }
}

function readWaveform(m: JsonMap): number[] | null {
  const v = m.waveform;
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number')) {
    throw new TypeError('"waveform": expected an array of numbers');
  }
  return v as number[];
}

/** The summary carried by a message of type "call". */
export class CallMeta {
  constructor(
    readonly kind: string = 'audio',
    readonly state: string = 'ended',
    readonly durationSec: number = 0,
  ) {}

  static fromJson(m: JsonMap): CallMeta {
    // "callId" and "direction" are converted texts: accepted, never failing, not kept.
    return new CallMeta(
      convertedText(m, 'kind', 'audio'),
      convertedText(m, 'state', 'ended'),
      optionalInt(m, 'durationSec') ?? 0,
    );
  }
}

export type SendState = 'sent' | 'pending' | 'failed';

export interface MessageFields {
  id: string;
  chatId: string;
  senderId: string;
  type?: string;
  text?: string;
  attachments?: readonly Attachment[];
  replyTo?: string | null;
  readBy?: readonly string[];
  edited?: boolean;
  deleted?: boolean;
  callMeta?: CallMeta | null;
  /** The sender's own id for it, given when it was sent. */
  clientId?: string | null;
  /** "pending" or "failed" while it waits in this device's outbox; "sent" once stored. */
  sendState?: SendState;
  createdAt?: Date;
  updatedAt?: Date;
}

/** A message. Never changed in place: a change of readers makes a copy (`copyWith`). */
export class Message {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly type: string;
  readonly text: string;
  readonly attachments: readonly Attachment[];
  readonly replyTo: string | null;
  readonly readBy: readonly string[];
  readonly edited: boolean;
  readonly deleted: boolean;
  readonly callMeta: CallMeta | null;
  readonly clientId: string | null;
  readonly sendState: SendState;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(f: MessageFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.senderId = f.senderId;
    this.type = f.type ?? 'text';
    this.text = f.text ?? '';
    this.attachments = f.attachments ?? [];
    this.replyTo = f.replyTo ?? null;
    this.readBy = f.readBy ?? [];
    this.edited = f.edited ?? false;
    this.deleted = f.deleted ?? false;
    this.callMeta = f.callMeta ?? null;
    this.clientId = f.clientId ?? null;
    this.sendState = f.sendState ?? 'sent';
    this.createdAt = f.createdAt ?? new Date();
    this.updatedAt = f.updatedAt ?? new Date();
  }

  static fromJson(m: JsonMap): Message {
    return new Message({
      id: requiredText(m, 'id'),
      chatId: requiredText(m, 'chatId'),
      senderId: requiredText(m, 'senderId'),
      type: textOr(m, 'type', 'text'),
      text: textOr(m, 'text', ''),
      attachments: recordList(m, 'attachments', Attachment.fromJson),
      replyTo: optionalText(m, 'replyTo'),
      readBy: textList(m, 'readBy'),
      edited: flagOr(m, 'edited', false),
      deleted: flagOr(m, 'deleted', false),
      callMeta: readCallMeta(m.callMeta),
      clientId: optionalText(m, 'clientId'),
      createdAt: dateTime(m, 'createdAt'),
      updatedAt: dateTime(m, 'updatedAt'),
    });
  }

  copyWith(changes: Partial<MessageFields>): Message {
    return new Message({
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      type: this.type,
      text: this.text,
      attachments: [...this.attachments],
      replyTo: this.replyTo,
      readBy: [...this.readBy],
      edited: this.edited,
      deleted: this.deleted,
      callMeta: this.callMeta,
      clientId: this.clientId,
      sendState: this.sendState,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      ...changes,
    });
  }
}

/** A call summary never fails its message: anything unreadable is no summary. */
function readCallMeta(v: unknown): CallMeta | null {
  if (!isJsonObject(v)) return null;
  try {
    return CallMeta.fromJson(v);
  } catch {
    return null;
  }
}
