"""Engine worker entry: puts the hot-updated engine folder first on the module path and hands
over to its `worker_main`. The packaged default engine beside this file is the fallback."""
import os
import sys


def _utf8_pipes():
    # The pipe to the core is UTF-8 whatever the platform's locale says.
    for stream in (sys.stdin, sys.stdout, sys.stderr):
        try:
            stream.reconfigure(encoding="utf-8")
        except (AttributeError, ValueError):
            pass


def _say(text):
    sys.stderr.write(text + "\n")
    sys.stderr.flush()


def _entry():
    _utf8_pipes()
    user_data = os.environ.get("QUORLIS_USER_DATA", "")
    if not user_data:
        _say("[worker.py] QUORLIS_USER_DATA 未设置")
    else:
        engine_dir = os.path.join(user_data, "engine-override", "engine")
        if os.path.isdir(engine_dir):
            sys.path.insert(0, engine_dir)
        else:
            _say("[worker.py] engine-override 不存在: " + engine_dir)
    try:
        import worker_main
    except Exception as err:  # a broken hot update fails here with any error, not just ImportError
        _say("[worker.py] 无法导入 worker_main: " + str(err))
        _say("  请确保 engine-override/engine/worker_main.py 存在（首启 bootstrap 没完成？）")
        sys.exit(1)
    worker_main.main()


if __name__ == "__main__":
    _entry()
