"""HTTP POST to model endpoints, with server-sent-event reading and a close that another thread
can call to end a stream at once."""
import base64
import http.client
import ipaddress
import json
import socket
import ssl
import threading
import time
import urllib.parse
import urllib.request

# A model may think for a long time before its first byte; a connection silent this long is dead.
READ_TIMEOUT_S = 300
CONNECT_TIMEOUT_S = 30
ERROR_BODY_CHARS = 300
_ERROR_BODY_BYTES = 64 * 1024


class HttpError(Exception):
    def __init__(self, status, body):
        super().__init__("HTTP %d: %s" % (status, body[:ERROR_BODY_CHARS]))
        self.status = status


class StreamClosed(Exception):
    """The stream was closed from outside (cancel)."""


class StreamCut(Exception):
    """The body ended, or the connection broke, before the stream said `[DONE]`."""

    def __init__(self, events_seen):
        super().__init__("stream ended without [DONE] after %d events" % events_seen)
        self.events_seen = events_seen


def _is_loopback(host):
    if host == "localhost":
        return True
    try:
        return ipaddress.ip_address(host).is_loopback
    except ValueError:
        return False


def _connection(url, timeout):
    """Connection and request target for the URL, through the environment's proxy when one applies."""
    parts = urllib.parse.urlsplit(url)
    if parts.scheme not in ("http", "https") or not parts.hostname:
        raise ValueError("不支持的地址: " + url.split("?")[0])
    https = parts.scheme == "https"
    host, port = parts.hostname, parts.port or (443 if https else 80)
    target = urllib.parse.urlunsplit(("", "", parts.path or "/", parts.query, ""))
    proxy = urllib.request.getproxies().get(parts.scheme)
    extra = {}
    if proxy and not _is_loopback(host) and not urllib.request.proxy_bypass(host):
        p = urllib.parse.urlsplit(proxy if "://" in proxy else "http://" + proxy)
        if p.username:
            cred = "%s:%s" % (urllib.parse.unquote(p.username), urllib.parse.unquote(p.password or ""))
            extra["Proxy-Authorization"] = "Basic " + base64.b64encode(cred.encode()).decode()
        if https:
            conn = http.client.HTTPSConnection(p.hostname, p.port or 80, timeout=timeout, context=ssl.create_default_context())
            conn.set_tunnel(host, port, headers=extra)
            extra = {}
        else:
            conn = http.client.HTTPConnection(p.hostname, p.port or 80, timeout=timeout)
            target = url
    elif https:
        conn = http.client.HTTPSConnection(host, port, timeout=timeout, context=ssl.create_default_context())
    else:
        conn = http.client.HTTPConnection(host, port, timeout=timeout)
    return conn, target, extra


_DONE = object()


def _event_of(data):
    """The JSON object of one event's data lines: `_DONE` for `[DONE]`, None when it is no object."""
    text = "\n".join(data)
    if text.strip() == "[DONE]":
        return _DONE
    try:
        event = json.loads(text)
    except ValueError:
        return None
    return event if isinstance(event, dict) else None


class HttpPost:
    """One POST whose response may be read as a stream; `close` from any thread ends it."""

    def __init__(self, url, headers, body, timeout=READ_TIMEOUT_S):
        self._url, self._headers, self._body, self._timeout = url, headers, body, timeout
        self._lock = threading.Lock()
        self._conn = None
        self._closed = False
        self.response = None
        # When a byte last came from the server (the request's send counts as the start).
        self.last_byte = time.monotonic()

    def open(self):
        conn, target, extra = _connection(self._url, self._timeout)
        with self._lock:
            if self._closed:
                raise StreamClosed()
            self._conn = conn
        try:
            conn.timeout = min(CONNECT_TIMEOUT_S, self._timeout)
            conn.connect()
            conn.sock.settimeout(self._timeout)
            if self._closed:
                raise StreamClosed()
            conn.request("POST", target, body=self._body, headers={**self._headers, **extra})
            self.last_byte = time.monotonic()
            resp = conn.getresponse()
            self.last_byte = time.monotonic()
        except (OSError, http.client.HTTPException):
            if self._closed:
                raise StreamClosed()
            raise
        self.response = resp
        if resp.status >= 400:
            raw = resp.read(_ERROR_BODY_BYTES)
            self.close()
            raise HttpError(resp.status, raw.decode("utf-8", "replace"))
        return resp

    def read_all(self):
        try:
            return self.response.read()
        except (OSError, http.client.HTTPException):
            if self._closed:
                raise StreamClosed()
            raise

    def events(self):
        """Yields the JSON object of each server-sent event until `[DONE]`. A body that ends, or a
        connection that breaks, before `[DONE]` raises `StreamCut`; lines that are no events
        (comments, keep-alives, an HTML page) are passed over and count for nothing."""
        data = []
        seen = 0
        resp = self.response
        limit = _ERROR_BODY_BYTES * 64
        while True:
            try:
                raw = resp.readline(limit)
            except http.client.IncompleteRead:
                if self._closed:
                    raise StreamClosed()
                raise StreamCut(seen)
            except (OSError, ValueError, AttributeError, http.client.HTTPException):
                if self._closed:
                    raise StreamClosed()
                raise
            if self._closed:
                raise StreamClosed()
            # A line without its line end is the body's last: the connection ended there.
            ended = not raw or (not raw.endswith(b"\n") and len(raw) < limit)
            line = raw.decode("utf-8", "replace").rstrip("\r\n")
            if raw:
                self.last_byte = time.monotonic()
            if line.startswith("data:"):
                data.append(line[5:].lstrip(" "))
            # An event ends at its blank line, or where the body ends (a last event without its
            # blank line may still be whole). Other lines (comments, event names, ids,
            # keep-alives) leave it open.
            if data and (ended or not line):
                event, data = _event_of(data), []
                if event is _DONE:
                    return
                if event is not None:
                    seen += 1
                    yield event
            if ended:
                break
        raise StreamCut(seen)

    def close(self):
        with self._lock:
            self._closed = True
            conn = self._conn
        if conn is None:
            return
        sock = conn.sock
        if sock is not None:
            try:
                # Unblocks a reader that sits in recv on another thread.
                sock.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass
        try:
            conn.close()
        except Exception:
            pass
