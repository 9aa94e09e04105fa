"""Function schemas of the tools the core runs for the engine (answered through tool_request)."""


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

TOOL_SCHEMAS = [
    _tool(
        "run_command",
        "在用户电脑上执行一条 shell 命令（会经过安全审计，可能需要用户批准）。返回 stdout、stderr、exit_code。",
        {
            "command": {"type": "string", "description": "要执行的命令"},
            "cwd": {"type": "string", "description": "工作目录的绝对路径，须在当前项目 workspace 或 skill 工作目录内"},
            "timeout": {"type": "integer", "description": "超时秒数，默认 60"},
        },
        ["command"],
    ),
    _tool(
        "read_file",
        "读取一个文本文件的内容。",
        {"path": {"type": "string", "description": "文件的绝对路径"}, "encoding": {"type": "string", "description": "默认 utf-8"}},
        ["path"],
    ),
    _tool(
        "write_file",
        "把文本写入文件（覆盖原内容，自动创建目录）。",
        {
            "path": {"type": "string", "description": "文件的绝对路径"},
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
