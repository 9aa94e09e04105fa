#!/usr/bin/env bash
# Prints the system packages the app and its tests need that this machine lacks, one a line.
set -uo pipefail

need=()
command -v chromium >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || [ -n "${QUORLIS_CHROMIUM:-}" ] || need+=(chromium)
command -v zsh >/dev/null 2>&1 || need+=(zsh)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
python3 -c 'import ensurepip, venv' >/dev/null 2>&1 || need+=(python3-venv)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# The pages are Chinese and draw emoji in tool steps and file lists: without these fonts a fresh
# machine shows empty boxes.
has_font() { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list "$1" family 2>/dev/null | head -n 1)" ]; }
command -v fc-list >/dev/null 2>&1 || need+=(fontconfig)
has_font ':lang=zh' || need+=(fonts-noto-cjk)
has_font ':lang=und-zsye' || need+=(fonts-noto-color-emoji)

printf '%s\n' "${need[@]}"
