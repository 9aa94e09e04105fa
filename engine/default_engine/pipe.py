"""The message pipe to the core: JSON lines on stdin and stdout, one writer at a time."""
import json
import os
import sys
import threading

# Longest line read from the core; a longer one is skipped whole.
MAX_LINE_BYTES = 32 * 1024 * 1024


def log(text):
    """Free-text log line for the core's operation log; never pass keys or payloads here."""
    try:
        sys.stderr.write("[engine] " + text + "\n")
        sys.stderr.flush()
    except (OSError, ValueError):
        pass


class Pipe:
    def __init__(self, out):
        self._out = out
        self._lock = threading.Lock()

    def send(self, rid, mtype, payload=None):
        msg = {"type": mtype, "payload": payload if payload is not None else {}}
        if rid is not None:
            msg["id"] = rid
        # A lone surrogate (a model can send one as an escape) has no UTF-8 form; it becomes "?".
        line = json.dumps(msg, ensure_ascii=False, separators=(",", ":")).encode("utf-8", "replace") + b"\n"
        with self._lock:
            try:
                self._out.write(line)
                self._out.flush()
            except (OSError, ValueError):
                # The core has gone away; nobody is left to serve.
                os._exit(0)


def read_messages(inp, max_bytes=MAX_LINE_BYTES):
    """Yields each well-formed message object from the core until end of input."""
    while True:
        line = inp.readline(max_bytes + 1)
        if not line:
            return
        if len(line) > max_bytes and not line.endswith(b"\n"):
            skipped = len(line)
            while True:
                rest = inp.readline(max_bytes)
                skipped += len(rest)
                if not rest or rest.endswith(b"\n"):
                    break
            log("dropped an input line of %d bytes" % skipped)
            continue
        try:
            msg = json.loads(line.decode("utf-8"))
        except (UnicodeDecodeError, ValueError):
            log("dropped an input line that is not JSON")
            continue
        if isinstance(msg, dict) and isinstance(msg.get("type"), str):
            yield msg
