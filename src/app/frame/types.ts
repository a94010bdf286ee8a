import type { Bridge, UploadFile } from '../platform/bridge';
import type { OpenOptions, PageHost, WindowContext } from '../platform/host';
import type { AnsOf, Endpoint, ReqOf } from '../../protocol/api/endpoint';
import type { CallOptions, Outcome } from './channel';

/**
 * What a screen uses, bound to its own window: `const f = useFrame()` in setup.
 * Implemented in frame/index.ts.
 */
export interface Frame {
  win: WindowContext;
  host: PageHost;
  bridge: Bridge;
  /**
   * A typed request to an endpoint of the wire table, resolving to one outcome for every case.
   * A refusal's detail is toasted once unless `takeRefusal` is set.
   */
  call<E extends Endpoint<any, any, any>>(ep: E, req: ReqOf<E>, opts?: CallOptions): Promise<Outcome<AnsOf<E>>>;
  /** Multipart upload of the file list; done gets the parsed answer (array of { filePath }); failed, no answer. */
  upload(files: UploadFile[], done: (answer: any) => void, failed?: (status: number) => void): void;
  /** This screen's query as a record of texts, or undefined when there is none. */
  getUrlToObject(): Record<string, string> | undefined;
  /** Opens an address relative to this screen, with backId = this window. */
  clicked(address: string): void;
  /** Opens with explicit extras and styles; resolves the new window id (null: no such screen). */
  open(address: string, opts?: Omit<OpenOptions, 'from'>): Promise<string | null>;
  /** Closes this screen (runs its before-back hook). */
  back(flag?: boolean): void;
}
