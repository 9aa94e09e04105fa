"""Application control for Quorlis.

Invoked as ``python3 app_controller.py '<request JSON>'``; prints exactly one JSON record on
standard output. The request is ``{"type": "control_app", "app_name": ..., "action": ...,
"params": {...}}``. Opening web addresses is handled by the core itself, not here.

Actions:
  ping        -> {"success": true, "python": "<version>", "platform": "<sys.platform>"}
  is_running  -> {"success": true, "running": bool}   (a process with exactly that name)
  launch      -> {"success": true}                    (starts an installed application by name;
                                                       macOS and desktops with gtk-launch)
"""

import json
import platform
import shutil
import subprocess
import sys


def fail(message, **extra):
    record = {"success": False, "error": message}
    record.update(extra)
    return record


def plain_app_name(name):
    # Only an application's name: never a path, an option or something a shell would read.
    if not isinstance(name, str) or not name.strip():
        return None
    name = name.strip()
    if name.startswith("-") or "/" in name or "\\" in name or "\x00" in name or len(name) > 200:
        return None
    return name


def run(argv, timeout=15):
    return subprocess.run(argv, stdin=subprocess.DEVNULL, capture_output=True, text=True, timeout=timeout)


def is_running(name):
    if sys.platform == "win32":
        image = name if name.lower().endswith(".exe") else name + ".exe"
        out = run(["tasklist", "/FI", "IMAGENAME eq " + image, "/NH", "/FO", "CSV"])
        return fail("tasklist failed", stderr=out.stderr) if out.returncode else {
            "success": True, "running": ('"' + image.lower() + '"') in out.stdout.lower()}
    if not shutil.which("pgrep"):
        return fail("pgrep not available")
    out = run(["pgrep", "-x", name])
    if out.returncode not in (0, 1):
        return fail("pgrep failed", stderr=out.stderr)
    return {"success": True, "running": out.returncode == 0}


def launch(name):
    if sys.platform == "darwin":
        argv = ["open", "-a", name]
    elif sys.platform != "win32" and shutil.which("gtk-launch"):
        argv = ["gtk-launch", name]
    else:
        return fail("no application launcher on this system")
    out = run(argv)
    if out.returncode != 0:
        return fail("launch failed", stderr=out.stderr.strip())
    return {"success": True}


def handle(request):
    if not isinstance(request, dict) or request.get("type") != "control_app":
        return fail("Unsupported request type")
    action = request.get("action")
    params = request.get("params") if isinstance(request.get("params"), dict) else {}
    if action == "ping":
        return {"success": True, "python": platform.python_version(), "platform": sys.platform}
    if action in ("is_running", "launch"):
        name = plain_app_name(request.get("app_name") or params.get("app_name"))
        if name is None:
            return fail("Invalid application name")
        return is_running(name) if action == "is_running" else launch(name)
    return fail("Unknown action: " + str(action))


def main(argv):
    if len(argv) < 2:
        return fail("Missing request"), 2
    try:
        request = json.loads(argv[1])
    except ValueError as exc:
        return fail("Invalid request JSON: " + str(exc)), 2
    try:
        return handle(request), 0
    except subprocess.TimeoutExpired:
        return fail("Application did not answer in time"), 1
    except OSError as exc:
        return fail(str(exc)), 1


if __name__ == "__main__":
    record, code = main(sys.argv)
    sys.stdout.write(json.dumps(record))
    sys.stdout.flush()
    sys.exit(code)
