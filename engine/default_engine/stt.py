"""Speech to text through an OpenAI-compatible transcription endpoint, when one is configured."""
import base64
import binascii
import json
import os
import uuid

from .http_client import HttpPost

NOT_CONFIGURED = "语音识别未配置：默认引擎没有设置语音识别接口（QUORLIS_STT_URL）"
_FORMAT_TYPES = {"webm": "audio/webm", "wav": "audio/wav", "mp3": "audio/mpeg", "m4a": "audio/mp4", "ogg": "audio/ogg"}


class SttError(Exception):
    pass


def transcribe(payload, env=os.environ):
    """`text` of the clip in `payload` (audio_base64, format, api_key)."""
    url = env.get("QUORLIS_STT_URL", "").strip()
    if not url:
        raise SttError(NOT_CONFIGURED)
    fmt = str(payload.get("format") or "webm")
    if not fmt.isalnum():
        raise SttError("不支持的音频格式: " + fmt[:20])
    try:
        audio = base64.b64decode(str(payload.get("audio_base64") or ""), validate=True)
    except (binascii.Error, ValueError):
        raise SttError("音频数据不是合法的 Base64")
    if not audio:
        raise SttError("音频数据为空")
    boundary = "----quorlis" + uuid.uuid4().hex
    fields = [("model", env.get("QUORLIS_STT_MODEL", "whisper-1"))]
    body = b"".join(
        b"--%s\r\nContent-Disposition: form-data; name=\"%s\"\r\n\r\n%s\r\n" % (boundary.encode(), k.encode(), v.encode())
        for k, v in fields
    )
    body += b"--%s\r\nContent-Disposition: form-data; name=\"file\"; filename=\"audio.%s\"\r\nContent-Type: %s\r\n\r\n" % (
        boundary.encode(), fmt.encode(), _FORMAT_TYPES.get(fmt, "application/octet-stream").encode())
    body += audio + b"\r\n--%s--\r\n" % boundary.encode()
    headers = {"Content-Type": "multipart/form-data; boundary=" + boundary}
    key = payload.get("api_key") or env.get("QUORLIS_STT_KEY", "")
    if key:
        headers["Authorization"] = "Bearer " + str(key)
    post = HttpPost(url, headers, body, timeout=60)
    try:
        post.open()
        reply = json.loads(post.read_all().decode("utf-8"))
    finally:
        post.close()
    text = reply.get("text") if isinstance(reply, dict) else None
    if not isinstance(text, str):
        raise SttError("语音识别接口的回复里没有 text")
    return text
