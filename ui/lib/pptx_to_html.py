"""Prints the slides of a PPTX file as HTML fragments, one slide per line.

Usage: python3 pptx_to_html.py <file.pptx>

Every outcome exits with 0 and prints something to show, so the caller's preview is this output.
"""
import html
import sys


def esc(text):
    return html.escape(text or "", quote=True)


def red(text):
    return '<p style="color:red">' + text + "</p>"


def run_html(run, rgb_kind):
    text = run.text
    if not text:
        return ""
    out = esc(text)
    font = run.font
    styles = []
    if font.size is not None:
        styles.append("font-size:%dpx" % round(font.size.pt))
    try:
        color = font.color
        if rgb_kind is not None and color is not None and color.type == rgb_kind and color.rgb is not None:
            styles.append("color:#%s" % str(color.rgb))
    except (AttributeError, ValueError):
        # Theme and preset colours have no RGB value to show.
        pass
    if styles:
        out = '<span style="%s">%s</span>' % (";".join(styles), out)
    if font.bold:
        out = "<strong>" + out + "</strong>"
    if font.italic:
        out = "<em>" + out + "</em>"
    if font.underline:
        out = "<u>" + out + "</u>"
    return out


def paragraph_html(paragraph, align_names, rgb_kind):
    style = "margin:3px 0"
    align = align_names.get(paragraph.alignment)
    if align:
        style += ";text-align:" + align
    if not "".join(r.text or "" for r in paragraph.runs).strip():
        return '<p style="%s">&nbsp;</p>' % style
    return '<p style="%s">%s</p>' % (style, "".join(run_html(r, rgb_kind) for r in paragraph.runs))


def position(shape):
    return (shape.top or 0, shape.left or 0)


def main(argv):
    if hasattr(sys.stdout, "reconfigure"):
        sys.stdout.reconfigure(encoding="utf-8")
    try:
        from pptx import Presentation
    except ImportError:
        print(red("需要安装 python-pptx：pip3 install python-pptx"))
        return 0
    align_names = {}
    rgb_kind = None
    try:
        from pptx.enum.text import PP_ALIGN
        align_names = {PP_ALIGN.CENTER: "center", PP_ALIGN.RIGHT: "right"}
    except ImportError:
        pass
    try:
        from pptx.enum.dml import MSO_COLOR_TYPE
        rgb_kind = MSO_COLOR_TYPE.RGB
    except ImportError:
        pass
    try:
        prs = Presentation(argv[1])
        slides = list(prs.slides)
    except Exception as exc:  # any reason the file cannot be opened is shown to the user
        print(red("打开文件失败：" + esc(str(exc))))
        return 0
    total = len(slides)
    lines = []
    for i, slide in enumerate(slides, 1):
        parts = ['<div class="slide"><div class="slide-header">第 %d 页 / 共 %d 页</div>' % (i, total)]
        shapes = [s for s in slide.shapes if getattr(s, "has_text_frame", False) and s.text_frame.text.strip()]
        for shape in sorted(shapes, key=position):
            paras = "".join(paragraph_html(p, align_names, rgb_kind) for p in shape.text_frame.paragraphs)
            parts.append('<div class="shape-block">' + paras + "</div>")
        parts.append("</div>")
        lines.append("".join(parts))
    sys.stdout.write("\n".join(lines) + ("\n" if lines else ""))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
