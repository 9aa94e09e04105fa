"""Default engine worker: serves the core's requests on stdin/stdout until end of input,
`shutdown` or SIGTERM. Each `chat` and `stt` runs on a thread of its own."""
import json
import os
import signal
import sys
import threading

from default_engine.chat_run import ChatRun
from default_engine.http_client import HttpError
from default_engine.pipe import Pipe, log, read_messages
from default_engine.stt import SttError, transcribe


def _mcp_server_names(env=os.environ):
    """Names of the configured MCP servers; the core writes the list into the override engine folder."""
    folders = []
    if env.get("QUORLIS_USER_DATA"):
        folders.append(os.path.join(env["QUORLIS_USER_DATA"], "engine-override", "engine"))
    folders.append(os.path.dirname(os.path.abspath(__file__)))
    for folder in folders:
        path = os.path.join(folder, "mcp_servers.json")
        if not os.path.isfile(path):
            continue
        try:
            with open(path, encoding="utf-8") as f:
                servers = json.load(f).get("servers")
        except (OSError, ValueError, AttributeError) as err:
            log("mcp_servers.json unreadable: %s" % type(err).__name__)
            return []
        if not isinstance(servers, list):
            return []
        return [str(s.get("name")) for s in servers if isinstance(s, dict) and s.get("name")]
    return []


class Worker:
    def __init__(self, pipe):
        self.pipe = pipe
        self._lock = threading.Lock()
        self._chats = {}

    def handle(self, msg):
        """Serves one message; False when the worker should end."""
        rid, mtype = msg.get("id"), msg["type"]
        payload = msg.get("payload") if isinstance(msg.get("payload"), dict) else {}
        if mtype == "chat":
            run = ChatRun(rid, payload, self.pipe, self._chat_ended)
            with self._lock:
                self._chats[rid] = run
            threading.Thread(target=run.run, name="chat-" + str(rid), daemon=True).start()
        elif mtype == "tool_result":
            with self._lock:
                run = self._chats.get(rid)
            if run is not None:
                run.deliver(payload.get("call_id"), payload.get("result"))
        elif mtype == "cancel":
            with self._lock:
                run = self._chats.get(rid)
            if run is not None:
                log("chat %s cancelled" % rid)
                run.cancel(str(payload.get("reason") or "CANCELLED"))
        elif mtype == "ping":
            with self._lock:
                active = len(self._chats)
            self.pipe.send(rid, "pong", {"active_chats": active})
        elif mtype == "stt":
            threading.Thread(target=self._stt, args=(rid, payload), name="stt-" + str(rid), daemon=True).start()
        elif mtype == "shutdown":
            self.cancel_all("SHUTDOWN")
            self.pipe.send(rid, "shutdown_ok", {})
            return False
        elif rid is not None:
            self.pipe.send(rid, "error", {"message": "默认引擎不支持的请求类型: " + mtype[:60]})
        return True

    def cancel_all(self, reason):
        with self._lock:
            runs = list(self._chats.values())
        for run in runs:
            run.cancel(reason)

    def _chat_ended(self, rid):
        with self._lock:
            self._chats.pop(rid, None)

    def _stt(self, rid, payload):
        try:
            self.pipe.send(rid, "stt_result", {"text": transcribe(payload)})
        except (SttError, HttpError) as err:
            self.pipe.send(rid, "error", {"message": str(err)})
        except Exception as err:  # network and decoding failures alike end the request
            self.pipe.send(rid, "error", {"message": "语音识别失败: %s: %s" % (type(err).__name__, err)})


def main():
    for stream in (sys.stdin, sys.stdout, sys.stderr):
        try:
            stream.reconfigure(encoding="utf-8")
        except (AttributeError, ValueError):
            pass
    # An inherited "ignore" would leave the bridge unable to end this worker.
    signal.signal(signal.SIGTERM, signal.SIG_DFL)
    pipe = Pipe(sys.stdout.buffer)
    names = _mcp_server_names()
    log("MCP servers: " + (", ".join(names) if names else "(none)") + "; the default engine does not start them")
    pipe.send(None, "ready", {"pid": os.getpid(), "python": sys.version.split()[0]})
    worker = Worker(pipe)
    for msg in read_messages(sys.stdin.buffer):
        if not worker.handle(msg):
            break
    worker.cancel_all("SHUTDOWN")
    log("worker exits")


if __name__ == "__main__":
    main()
