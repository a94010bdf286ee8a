// The bridge's parts a screen asks for later: taking or picking a picture, sending a form with
// pictures, and the in-app notice. A chunk of their own, out of the launch screen's first script.
import type { HttpAnswer, PickedImage, UploadFile } from './bridge';

export function pick(pictures: Map<string, Blob>, capture: boolean): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    let done = false;
    const finish = (v: PickedImage | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      if (!f) return finish(null);
      const path = URL.createObjectURL(f);
      pictures.set(path, f);
      finish({ path, blob: f });
    });
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

async function blobOf(pictures: Map<string, Blob>, path: string): Promise<Blob> {
  const known = pictures.get(path);
  if (known) return known;
  const res = await fetch(path);
  if (!res.ok) throw new Error(`no picture at ${path}`);
  return res.blob();
}

export async function uploadForm(pictures: Map<string, Blob>, url: string, fields: Record<string, string>, files: UploadFile[], headers: Record<string, string> = {}): Promise<HttpAnswer> {
  try {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const f of files) {
      // Photos arrive here already drawn anew by the frame (frame/photos.ts).
      const blob = f.blob ?? await blobOf(pictures, f.path);
      const ext = blob.type === 'image/png' ? 'png' : blob.type === 'image/webp' ? 'webp' : blob.type === 'image/gif' ? 'gif' : 'jpg';
      form.append(f.name, blob, `photo.${ext}`);
    }
    const res = await fetch(url, { method: 'POST', body: form, credentials: 'include', headers });
    return { status: res.status, body: await res.text() };
  } catch {
    return { status: 0, body: '' };
  }
}

/** A notice sliding in at the top of the app for a few seconds; a tap opens what it is about. */
export function showNotice(title: string, text: string, onTap?: () => void): void {
  if (typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.className = 'z-push';
  el.setAttribute('role', 'status');
  const t = document.createElement('b');
  t.textContent = title;
  const p = document.createElement('span');
  p.textContent = text;
  el.append(t, p);
  const done = () => el.remove();
  el.addEventListener('click', () => {
    done();
    onTap?.();
  });
  document.body.appendChild(el);
  setTimeout(done, 4000);
}
