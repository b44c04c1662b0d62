// The server's OCR of a guide photo: the photo, as chosen, in a form part named "file".
import { api, type CallOptions } from '../api/api';
import type { OcrAnswer } from './guide-drafts';

export async function readGuidePhoto(photo: Blob, options: CallOptions = {}): Promise<OcrAnswer> {
  const form = new FormData();
  form.append('file', photo, photo instanceof File ? photo.name : 'guia.jpg');
  const answer = await api.postForm<unknown>('/guides/ocr', form, options);
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as OcrAnswer) : {};
}
