// Outside services behind small interfaces; each has a sandbox implementation and a real adapter.

export interface SmsProvider {
  readonly name: string;
  send(mobile: string, text: string): Promise<void>;
}

/** What the chat app itself says about the user; a posted nickname or picture counts for nothing. */
export interface WeixinProfile {
  nickname: string;
  headImgUrl: string | null;
  sex: string | null;
}

export interface WeixinProfileCheck {
  /** The profile behind a credential of this openid; null when the credential is not one. */
  profile(openid: string, accessToken: string): Promise<WeixinProfile | null>;
}

export interface StoredFile {
  storedName: string;
  contentType: string;
  size: number;
}

/** A file being written: chunks as they arrive, kept under its name only on commit. */
export interface FileWriter {
  write(chunk: Buffer): Promise<void>;
  commit(storedName: string): Promise<void>;
  abort(): Promise<void>;
}

export interface FileStorage {
  save(storedName: string, data: Buffer): Promise<void>;
  read(storedName: string): Promise<Buffer | null>;
  writer(): Promise<FileWriter>;
  remove(storedName: string): Promise<void>;
}
