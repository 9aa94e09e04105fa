"""One `chat` request: stream chat completions, hand each tool call to the core, loop until the
model answers without tools."""
import http.client
import json
import os
import threading
import time

from .http_client import HttpError, HttpPost, StreamClosed, StreamCut
from .pipe import log
from .tool_schemas import absolute_paths, tool_schemas

# Rounds of tool calls in one turn before the engine gives the model's last text as it is.
MAX_ROUNDS = 30

# Providers reached through an OpenAI-compatible chat-completions endpoint.
SPOKEN_PROVIDERS = frozenset({
    "", "openai", "anthropic", "google", "glm", "glm-coding", "zhipu", "minimax", "minimax-coding",
    "deepseek", "kimi", "kimi-coding", "moonshot", "xai", "qwen", "qwen-coding", "baidu", "nvidia-nim", "bedrock",
})


def _seconds_from_env(name, default):
    try:
        value = float(os.environ.get(name) or default)
    except ValueError:
        return default
    return value if value > 0 else default


# A model request that has sent nothing for this long is told to the window (the request goes on).
SILENCE_NOTICE_S = _seconds_from_env("QUORLIS_MODEL_SILENCE_S", 60)

# The texts of a reply stream that did not end as a stream must end. They name the dropped
# connection in words the core's error table knows.
STREAM_CUT_TEXT = "模型回复中断：连接在回复结束前断开（server disconnected）"
STREAM_EMPTY_TEXT = "模型服务没有返回任何回复内容就结束了连接（server disconnected）"
NO_EVENT_TEXT = "模型服务的回复中没有任何内容"
NOT_A_STREAM_TEXT = "模型服务返回的不是模型回复（%s）"


class EngineError(Exception):
    """A failure with a text meant for the user."""


class Cancelled(Exception):
    pass


class _ToolWait:
    def __init__(self):
        self.event = threading.Event()
        self.result = None


class ChatRun:
    def __init__(self, rid, payload, pipe, on_end):
        self.rid = rid
        self.payload = payload
        self.pipe = pipe
        self._on_end = on_end
        self._lock = threading.Lock()
        self._cancel_reason = None
        self._http = None
        self._waits = {}
        self._folder = ""

    # --- called from the pipe thread -------------------------------------------------------
    def cancel(self, reason):
        with self._lock:
            if self._cancel_reason is None:
                self._cancel_reason = reason or "CANCELLED"
            http, waits = self._http, list(self._waits.values())
        if http is not None:
            http.close()
        for wait in waits:
            wait.event.set()

    def deliver(self, call_id, result):
        with self._lock:
            wait = self._waits.get(call_id)
        if wait is None:
            return  # an answer for a call nobody waits for any more
        wait.result = result if isinstance(result, str) else json.dumps(result, ensure_ascii=False)
        wait.event.set()

    # --- the run's own thread -------------------------------------------------------------
    def run(self):
        try:
            reply = self._turn()
            self.pipe.send(self.rid, "chat_result", reply)
        except Cancelled:
            self.pipe.send(self.rid, "error", {"message": self._cancel_reason})
        except EngineError as err:
            self.pipe.send(self.rid, "error", {"message": str(err)})
        except HttpError as err:
            log("chat %s failed: HTTP %d" % (self.rid, err.status))
            self.pipe.send(self.rid, "error", {"message": str(err)})
        except (OSError, http.client.HTTPException, ValueError) as err:
            log("chat %s failed: %s" % (self.rid, type(err).__name__))
            self.pipe.send(self.rid, "error", {"message": "%s: %s" % (type(err).__name__, err)})
        except Exception as err:  # a fault of this engine must still end the request
            log("chat %s crashed: %s: %s" % (self.rid, type(err).__name__, err))
            self.pipe.send(self.rid, "error", {"message": "引擎内部错误: %s: %s" % (type(err).__name__, err)})
        finally:
            self._on_end(self.rid)

    def _check_cancel(self):
        if self._cancel_reason is not None:
            raise Cancelled()

    def _turn(self):
        p = self.payload
        provider = str(p.get("provider") or "").lower()
        if provider not in SPOKEN_PROVIDERS:
            raise EngineError("默认引擎不支持服务商「%s」：它只调用 OpenAI 兼容的 chat/completions 接口" % provider)
        base_url = str(p.get("base_url") or "").strip()
        if not base_url.startswith(("http://", "https://")):
            raise EngineError("模型接口地址无效: base_url 必须以 http:// 或 https:// 开头")
        messages = p.get("messages")
        if not isinstance(messages, list):
            raise EngineError("chat 请求缺少 messages 列表")
        url = base_url.rstrip("/") + "/chat/completions"
        headers = {"Content-Type": "application/json", "Accept": "text/event-stream"}
        if p.get("api_key"):
            key = str(p["api_key"]).strip()
            if not key.isascii() or not key.isprintable():
                raise EngineError("API Key 含有无效字符，请重新填写")
            headers["Authorization"] = "Bearer " + key
        body = {"model": p.get("model") or "", "stream": True, "stream_options": {"include_usage": True}}
        folder = p.get("working_directory") if isinstance(p.get("working_directory"), str) else ""
        self._folder = folder if os.path.isabs(folder) else ""
        offers_tools = bool(p.get("enable_tools"))
        if offers_tools:
            body["tools"] = tool_schemas(self._folder)
        messages = list(messages)
        totals = {"input_tokens": 0, "output_tokens": 0}
        state = {"text": ""}
        llm_calls = tool_calls_count = 0
        for _ in range(MAX_ROUNDS):
            self._check_cancel()
            llm_calls += 1
            log("chat %s model call %d" % (self.rid, llm_calls))
            text, calls, usage = self._model_call(url, headers, {**body, "messages": messages}, state)
            totals["input_tokens"] += usage.get("prompt_tokens") or usage.get("input_tokens") or 0
            totals["output_tokens"] += usage.get("completion_tokens") or usage.get("output_tokens") or 0
            if calls and not offers_tools:
                # A model may still name a tool it was not offered; nothing is run for it.
                log("chat %s ignored %d tool call(s): no tools were offered" % (self.rid, len(calls)))
                calls = []
            if not calls:
                break
            messages.append({
                "role": "assistant",
                "content": text or None,
                "tool_calls": [{"id": c["id"], "type": "function", "function": {"name": c["name"], "arguments": c["arguments"]}} for c in calls],
            })
            for call, result in zip(calls, self._run_tools(calls)):
                messages.append({"role": "tool", "tool_call_id": call["id"], "content": result})
            tool_calls_count += len(calls)
        else:
            note = "\n\n（已达到 %d 轮工具调用上限，回复可能不完整）" % MAX_ROUNDS
            self._token(note, state)
        return {"content": state["text"], "usage": totals, "llm_calls": llm_calls, "tool_calls_count": tool_calls_count}

    def _token(self, piece, state):
        state["text"] += piece
        self.pipe.send(self.rid, "chat_token", {"content": piece})

    def _model_call(self, url, headers, body, state):
        """One streamed completion: its text, its joined tool calls and its usage."""
        post = HttpPost(url, headers, json.dumps(body, ensure_ascii=False).encode("utf-8"))
        with self._lock:
            if self._cancel_reason is not None:
                raise Cancelled()
            self._http = post
        text, parts, usage = "", {}, {}
        events, finished = 0, False
        done = threading.Event()
        watch = threading.Thread(target=self._watch_silence, args=(post, done), name="silence-" + str(self.rid), daemon=True)
        watch.start()
        try:
            resp = post.open()
            kind = (resp.getheader("Content-Type") or "").lower()
            if kind.startswith("text/html"):
                raise EngineError(NOT_A_STREAM_TEXT % kind.split(";")[0])
            chunks = post.events() if "json" not in kind else _whole_reply_as_chunks(post.read_all())
            for chunk in chunks:
                self._check_cancel()
                events += 1
                if isinstance(chunk.get("error"), (dict, str)):
                    err = chunk["error"]
                    raise EngineError("模型服务返回错误: " + (err.get("message") if isinstance(err, dict) else err)[:300])
                if isinstance(chunk.get("usage"), dict):
                    usage = chunk["usage"]
                for choice in chunk.get("choices") or []:
                    if choice.get("finish_reason"):
                        finished = True
                    delta = choice.get("delta") or {}
                    piece = delta.get("content")
                    if isinstance(piece, str) and piece:
                        if not text and state["text"] and not state["text"].endswith("\n"):
                            piece = "\n\n" + piece  # keeps the rounds of one turn apart
                        text += piece
                        self._token(piece, state)
                    for frag in delta.get("tool_calls") or []:
                        _join_fragment(parts, frag)
            if events == 0:
                raise EngineError(NO_EVENT_TEXT)
        except StreamCut as cut:
            if self._cancel_reason is not None:
                raise Cancelled()
            # Some servers close right after the last choice's finish reason without `[DONE]`:
            # that reply is whole. Anything else was cut off.
            if not finished:
                raise EngineError(STREAM_CUT_TEXT if cut.events_seen else STREAM_EMPTY_TEXT)
        except (StreamClosed, OSError, http.client.HTTPException):
            if self._cancel_reason is not None:
                raise Cancelled()
            raise
        finally:
            done.set()
            watch.join()
            post.close()
            with self._lock:
                self._http = None
        self._check_cancel()
        calls, seen = [], set()
        for n, key in enumerate(sorted(parts, key=lambda k: parts[k]["order"])):
            call = parts[key]
            if not call["name"]:
                continue
            call_id = call["id"] or "call_%d" % n
            if call_id in seen:
                call_id = "%s_%d" % (call_id, n)
            seen.add(call_id)
            calls.append({"id": call_id, "name": call["name"], "arguments": call["arguments"] or "{}"})
        return text, calls, usage

    def _watch_silence(self, post, done):
        """Tells the core while the model request has sent no byte for `SILENCE_NOTICE_S`, and
        when bytes come again; the request itself goes on until the read limit."""
        silent = False
        step = min(1.0, SILENCE_NOTICE_S / 4)
        while not done.wait(step):
            quiet = time.monotonic() - post.last_byte
            if not silent and quiet >= SILENCE_NOTICE_S:
                silent = True
                log("chat %s model silent for %ds" % (self.rid, quiet))
                self.pipe.send(self.rid, "model_wait_progress", {"silent": True, "seconds": int(quiet)})
            elif silent and quiet < SILENCE_NOTICE_S:
                silent = False
                self.pipe.send(self.rid, "model_wait_progress", {"silent": False})
        if silent and self._cancel_reason is None:
            self.pipe.send(self.rid, "model_wait_progress", {"silent": False})

    def _run_tools(self, calls):
        """Sends every call of the round at once and collects the answers in any order."""
        pending = []
        for call in calls:
            try:
                args = json.loads(call["arguments"])
            except ValueError:
                args = None
            if not isinstance(args, dict):
                pending.append((None, json.dumps({"error": "工具参数不是合法的 JSON 对象"}, ensure_ascii=False)))
                continue
            args = absolute_paths(call["name"], args, self._folder)
            wait = _ToolWait()
            with self._lock:
                self._check_cancel()
                self._waits[call["id"]] = wait
            log("chat %s tool_request %s" % (self.rid, call["name"]))
            self.pipe.send(self.rid, "tool_request", {"call_id": call["id"], "name": call["name"], "args": args})
            pending.append((call["id"], wait))
        results = []
        for call_id, wait in pending:
            if call_id is None:
                results.append(wait)
                continue
            wait.event.wait()
            with self._lock:
                self._waits.pop(call_id, None)
            self._check_cancel()
            results.append(wait.result if wait.result is not None else "")
        return results


def _join_fragment(parts, frag):
    index = frag.get("index")
    key = index if isinstance(index, int) else (frag.get("id") or (max(parts, key=lambda k: parts[k]["order"]) if parts else 0))
    call = parts.get(key)
    if call is None:
        call = parts[key] = {"id": "", "name": "", "arguments": "", "order": len(parts)}
    if frag.get("id"):
        call["id"] = frag["id"]
    fn = frag.get("function") or {}
    if fn.get("name") and not call["name"]:
        call["name"] = fn["name"]
    if isinstance(fn.get("arguments"), str):
        call["arguments"] += fn["arguments"]


def _whole_reply_as_chunks(raw):
    """A server that ignored `stream` answers one JSON body; read it as a single chunk."""
    if not raw.strip():
        raise EngineError(NO_EVENT_TEXT)
    try:
        reply = json.loads(raw.decode("utf-8"))
    except ValueError:
        raise EngineError(NOT_A_STREAM_TEXT % "无法解析的 JSON")
    if not isinstance(reply, dict):
        raise EngineError(NOT_A_STREAM_TEXT % "无法解析的 JSON")
    chunk = {"usage": reply.get("usage"), "choices": []}
    if isinstance(reply.get("error"), (dict, str)):
        chunk["error"] = reply["error"]
    for choice in reply.get("choices") or []:
        msg = choice.get("message") or {}
        calls = [{**c, "index": i} for i, c in enumerate(msg.get("tool_calls") or [])]
        chunk["choices"].append({"delta": {"content": msg.get("content"), "tool_calls": calls}})
    return [chunk]
