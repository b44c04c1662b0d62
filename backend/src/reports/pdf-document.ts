// The report's document as an archival PDF/A-3 (level B) file: every font embedded (Liberation Sans,
// shipped with pdfjs-dist, metric-compatible with Helvetica and writing all of Unicode's Latin
// signs), XMP metadata with the PDF/A identification, the sRGB output intent, and the files the
// report is made from embedded as associated files of the document, so that the one file a reader
// is handed carries both the readable report and what it was made from.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import { BOLD, FONT, MARGIN, type Doc } from './pdf-layout';

const fontsDir = join(
  dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts',
);
let fonts: { regular: Buffer; bold: Buffer } | null = null;

function fontFiles() {
  fonts ??= {
    regular: readFileSync(join(fontsDir, 'LiberationSans-Regular.ttf')),
    bold: readFileSync(join(fontsDir, 'LiberationSans-Bold.ttf')),
  };
  return fonts;
}

interface EmbeddedFile {
  name: string;
  /** Its media type, e.g. application/json. */
  type: string;
  description: string;
  content: Buffer;
  /** How the file relates to the report (PDF/A-3's AFRelationship). */
  relationship: 'Source' | 'Data';
}

export interface ArchivalPdfOptions {
  title: string;
  subject: string;
  /** When the report was made: the document's dates, so that the same evidence gives the same file. */
  createdAt: Date;
  files?: EmbeddedFile[];
}

export interface ArchivalPdf {
  doc: Doc;
  /** The file's bytes once `doc.end()` was called. */
  done: Promise<Buffer>;
}

export function archivalPdf({ title, subject, createdAt, files = [] }: ArchivalPdfOptions): ArchivalPdf {
  const { regular, bold } = fontFiles();
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    bufferPages: true,
    pdfVersion: '1.7',
    subset: 'PDF/A-3b',
    lang: 'es-CL',
    displayTitle: true,
    // Every font pdfkit opens goes into the file: no default font (Helvetica, which is never
    // embedded); the registered ones below are the only ones.
    font: null as unknown as string,
    info: {
      Title: title,
      Author: 'Rodelvo',
      Subject: subject,
      Creator: 'Rodelvo',
      CreationDate: createdAt,
    },
  });
  doc.registerFont(FONT, regular);
  doc.registerFont(BOLD, bold);
  doc.font(FONT);
  for (const file of files) {
    // pdfkit takes the relationship, which its published types do not list yet.
    const options: PDFKit.Mixins.PDFAttachmentOptions & { relationship: string } = {
      name: file.name,
      type: file.type,
      description: file.description,
      relationship: file.relationship,
      creationDate: createdAt,
      modifiedDate: createdAt,
    };
    doc.file(file.content, options);
  }
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  return { doc, done };
}
