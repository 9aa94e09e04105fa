"""Function schemas of the tools the core runs for the engine (answered through tool_request)."""
import os


def _tool(name, description, properties=None, required=()):
    return {
        "type": "function",
        "function": {
            "name": name,
            "description": description,
            "parameters": {"type": "object", "properties": properties or {}, "required": list(required)},
        },
    }


_TEXT = {"type": "string"}

# Arguments that name a place on disk; a relative value is taken inside the conversation folder.
PATH_ARGS = {"run_command": ("cwd",), "read_file": ("path",), "write_file": ("path",)}


def tool_schemas(folder=""):
    """The schemas, with the conversation folder named wherever a path is asked for."""
    if not folder:
        return TOOL_SCHEMAS
    where = "当前对话文件夹为 %s；相对路径按该文件夹解析" % folder
    out = []
    for schema in TOOL_SCHEMAS:
        fn = schema["function"]
        names = PATH_ARGS.get(fn["name"], ())
        if not names:
            out.append(schema)
            continue
        props = {k: dict(v) for k, v in fn["parameters"]["properties"].items()}
        for name in names:
            props[name]["description"] = "%s（%s）" % (props[name]["description"], where)
        out.append({"type": "function", "function": {**fn, "description": "%s %s。" % (fn["description"], where),
                                                     "parameters": {**fn["parameters"], "properties": props}}})
    return out


def absolute_paths(name, args, folder):
    """The call's arguments with relative paths made absolute against the conversation folder."""
    if not folder:
        return args
    fixed = dict(args)
    for key in PATH_ARGS.get(name, ()):
        value = fixed.get(key)
        if isinstance(value, str) and value and not os.path.isabs(value):
            fixed[key] = os.path.normpath(os.path.join(folder, value))
    return fixed


TOOL_SCHEMAS = [
    _tool(
        "run_command",
        "在用户电脑上执行一条 shell 命令（会经过安全审计，可能需要用户批准）。返回 stdout、stderr、exit_code。",
        {
            "command": {"type": "string", "description": "要执行的命令"},
            "cwd": {"type": "string", "description": "工作目录，须在当前项目 workspace 或 skill 工作目录内"},
            "timeout": {"type": "integer", "description": "超时秒数，默认 60"},
        },
        ["command"],
    ),
    _tool(
        "read_file",
        "读取一个文本文件的内容。",
        {"path": {"type": "string", "description": "文件路径"}, "encoding": {"type": "string", "description": "默认 utf-8"}},
        ["path"],
    ),
    _tool(
        "write_file",
        "把文本写入文件（覆盖原内容，自动创建目录）。",
        {
            "path": {"type": "string", "description": "文件路径"},
            "content": _TEXT,
            "encoding": {"type": "string", "description": "默认 utf-8"},
        },
        ["path", "content"],
    ),
    _tool(
        "load_skill",
        "加载一个已安装的 Skill，返回它的说明、工作目录和文件列表。",
        {"skill_id": {"type": "string", "description": "Skill 的 id"}},
        ["skill_id"],
    ),
    _tool(
        "find_skill",
        "当缺少完成当前步骤所需的能力时，请用户从 Skill 商店挑选一个 Skill。",
        {"need": {"type": "string", "description": "需要的能力，一句话描述"}},
        ["need"],
    ),
    _tool(
        "create_cron_job",
        "创建定时任务：按五段 cron 表达式定时让助手执行一段指令。",
        {
            "name": _TEXT,
            "schedule": {"type": "string", "description": "五段 cron 表达式，例如 0 9 * * 1-5"},
            "prompt": {"type": "string", "description": "到点时要执行的指令"},
            "project_id": _TEXT,
        },
        ["schedule", "prompt"],
    ),
    _tool("list_cron_jobs", "列出所有定时任务。"),
    _tool(
        "delete_cron_job",
        "删除一个定时任务（按 id，或按名称）。",
        {"job_id": _TEXT, "name": _TEXT},
    ),
    _tool(
        "toggle_cron_job",
        "启用或暂停一个定时任务。",
        {"job_id": _TEXT, "enabled": {"type": "boolean"}},
        ["job_id", "enabled"],
    ),
]
