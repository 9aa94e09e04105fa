// Small office documents built in memory for preview tests: the least XML each reader needs.

import { strToU8, zipSync } from 'fflate';
import * as XLSX from '@e965/xlsx';

/**
 * Serves both as the `r` prefix in the document and, with a suffix such as `/image`, as the type
 * of a relationship.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * An XML declaration is only allowed at the very start of a part, so callers pass the root element
 * alone, with no leading text.
 */
const xml = (s: string) => strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${s}`);

export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * A DOCX with an embedded image, an image linked to `externalImage` outside the document, a
 * `javascript:` link and a web link.
 */
export function docxWithImage(externalImage: string): Uint8Array {
  const ns = `xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="${REL}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"`;
  // `blip` is a whole attribute, not just an id: `r:embed="rImg"` points at a picture in the
  // package, `r:link="rExt"` at one outside. The id must also appear in
  // `word/_rels/document.xml.rels`.
  const pic = (blip: string) => `<w:r><w:drawing><wp:inline><wp:docPr id="1" name="p"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip ${blip}/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
  // Without `TargetMode="External"` a target is read as a part of the package, relative to the
  // source part's folder: `media/image1.png` from `word/document.xml` means
  // `word/media/image1.png`.
  const rel = (id: string, type: string, target: string, external = false) =>
    `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"${external ? ' TargetMode="External"' : ''}/>`;
  // The keys are the part paths inside the zip. `_rels/.rels` leads to `word/document.xml`, whose
  // own relationships must lie at `word/_rels/document.xml.rels`, so moving a part means changing
  // the paths that lead to it as well.
  return zipSync({
    '[Content_Types].xml': xml(`<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`),
    '_rels/.rels': xml(`<Relationships xmlns="${PKG_REL}">${rel('r1', 'officeDocument', 'word/document.xml')}</Relationships>`),
    'word/document.xml': xml(`<w:document ${ns}><w:body>
<w:p><w:r><w:t>Title &lt;script&gt;</w:t></w:r></w:p>
<w:p>${pic('r:embed="rImg"')}</w:p>
<w:p>${pic('r:link="rExt"')}</w:p>
<w:p><w:hyperlink r:id="rJs"><w:r><w:t>evil link</w:t></w:r></w:hyperlink> <w:hyperlink r:id="rWeb"><w:r><w:t>web link</w:t></w:r></w:hyperlink></w:p>
</w:body></w:document>`),
    'word/_rels/document.xml.rels': xml(`<Relationships xmlns="${PKG_REL}">${[
      rel('rImg', 'image', 'media/image1.png'),
      rel('rExt', 'image', `file://${externalImage}`, true),
      rel('rJs', 'hyperlink', 'javascript:alert(1)', true),
      rel('rWeb', 'hyperlink', 'https://example.org/', true),
    ].join('')}</Relationships>`),
    'word/media/image1.png': PNG_BYTES,
  });
}

/** A workbook written by the spreadsheet library, one sheet per entry, in order. */
export function xlsxWorkbook(sheets: Array<[name: string, rows: unknown[][]]>, edit?: (wb: XLSX.WorkBook) => void): Uint8Array {
  const wb = XLSX.utils.book_new();
  // Each inner array becomes a row, starting at A1. The library throws on a repeated sheet name.
  for (const [name, rows] of sheets) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), name);
  // Runs once all sheets are in and before the bytes are written, so it can reach any sheet; it
  // must change `wb` in place, as its result is ignored.
  edit?.(wb);
  // `bookSST` puts strings in the shared string table, so a reader has to resolve cell text
  // through it.
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', bookSST: true }) as ArrayBuffer);
}

/**
 * `size` goes unchanged into `sz`, which counts hundredths of a point: 2400 means 24 pt. When it
 * is left out or 0, no size is written.
 */
export interface SlideShape { text: string; title?: boolean; bold?: boolean; size?: number }

/** A PPTX with the slide parts only (as much as the built-in reader looks at). */
export function pptxSlides(slides: SlideShape[][]): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  slides.forEach((shapes, i) => {
    const sps = shapes.map((s) => {
      const ph = s.title ? '<p:ph type="title"/>' : '';
      const pr = `<a:rPr${s.bold ? ' b="1"' : ''}${s.size ? ` sz="${s.size}"` : ''}/>`;
      // `&` is escaped before `<`; the other way round, `<` would end up as `&amp;lt;`. So `a<b&c`
      // becomes `a&lt;b&amp;c`. An empty paragraph follows the text of every shape.
      return `<p:sp><p:nvSpPr><p:cNvPr id="1" name="s"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:txBody><a:bodyPr/><a:p><a:r>${pr}<a:t>${s.text.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</a:t></a:r></a:p><a:p/></p:txBody></p:sp>`;
    }).join('');
    // Part numbers start at 1, so the first slide is `slide1.xml`. From ten slides on, sorting the
    // names as text would put `slide10.xml` before `slide2.xml`.
    files[`ppt/slides/slide${i + 1}.xml`] = xml(`<p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><p:cSld><p:spTree>${sps}</p:spTree></p:cSld></p:sld>`);
  });
  return zipSync(files);
}

/**
 * A stand-in for the presentation library: `Presentation(path)` reads a JSON list of slides, each a
 * list of shapes {top, left, paragraphs: [{align, runs: [{text, size, rgb, bold, italic, underline}]}]}.
 */
export const STAND_IN_PPTX: Record<string, string> = {
  'pptx/__init__.py': `
import json

class _Length:
    def __init__(self, pt): self.pt = pt

class _Color:
    def __init__(self, rgb):
        from pptx.enum.dml import MSO_COLOR_TYPE
        self.type = MSO_COLOR_TYPE.RGB if rgb else MSO_COLOR_TYPE.SCHEME
        self.rgb = rgb

class _Font:
    def __init__(self, r):
        self.size = _Length(r["size"]) if "size" in r else None
        self.color = _Color(r.get("rgb"))
        self.bold = r.get("bold")
        self.italic = r.get("italic")
        self.underline = r.get("underline")

class _Run:
    def __init__(self, r):
        self.text = r.get("text", "")
        self.font = _Font(r)

class _Paragraph:
    def __init__(self, p):
        from pptx.enum.text import PP_ALIGN
        self.alignment = getattr(PP_ALIGN, p["align"]) if p.get("align") else None
        self.runs = [_Run(r) for r in p.get("runs", [])]

class _TextFrame:
    def __init__(self, paras):
        self.paragraphs = [_Paragraph(p) for p in paras]
        self.text = "\\n".join("".join(r.text for r in p.runs) for p in self.paragraphs)

class _Shape:
    def __init__(self, s):
        self.top = s.get("top")
        self.left = s.get("left")
        self.has_text_frame = "paragraphs" in s
        if self.has_text_frame:
            self.text_frame = _TextFrame(s["paragraphs"])

class _Slide:
    def __init__(self, shapes): self.shapes = [_Shape(s) for s in shapes]

class Presentation:
    def __init__(self, path):
        with open(path, encoding="utf-8") as f:
            self.slides = [_Slide(s) for s in json.load(f)]
`,
  'pptx/enum/__init__.py': '',
  'pptx/enum/text.py': 'class PP_ALIGN:\n    LEFT = 1\n    CENTER = 2\n    RIGHT = 3\n',
  'pptx/enum/dml.py': 'class MSO_COLOR_TYPE:\n    RGB = 1\n    SCHEME = 2\n',
};

/** A one-page PDF showing `text` (ASCII) in Helvetica, with a correct cross-reference table. */
export function pdfDocument(text: string): Uint8Array {
  // Parentheses delimit a PDF string and the backslash escapes, so all three get a backslash:
  // `a(b)` becomes `a\(b\)`. The origin is the bottom left corner, which puts 700 near the top of
  // the 792 high page.
  const stream = `BT /F1 28 Tf 72 700 Td (${text.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`;
  // The place in this list sets the object number, index 0 being object 1. References such as `4 0
  // R` depend on that, so a new object belongs at the end.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is added, so it points at its first character. The header has 9
    // characters, so object 1 starts at 9; it takes up 49, so object 2 starts at 58.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The count includes the free entry for object 0, so five objects give `0 6`.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes, which is why the space before the line break has to stay.
  // Offset 9 is written as `0000000009`.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Offsets and the stream length were counted in characters; they match the encoded bytes only
  // while each character takes one byte, hence the ASCII limit on `text`.
  return new TextEncoder().encode(out);
}
