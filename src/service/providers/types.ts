// Outside services behind small interfaces; each has a sandbox implementation and a real adapter.

export interface SmsProvider {
  readonly name: string;
  send(mobile: string, text: string): Promise<void>;
}

export interface WeixinProfileCheck {
  /** Confirms that the credential belongs to this openid; resolves false when it does not. */
  verify(openid: string, accessToken: string): Promise<boolean>;
}

export interface StoredFile {
  storedName: string;
  contentType: string;
  size: number;
}

export interface FileStorage {
  save(storedName: string, data: Buffer): Promise<void>;
  read(storedName: string): Promise<Buffer | null>;
}
