#!/usr/bin/env bash
# Installs what the browser tests need from the system and a fresh machine lacks: Chromium, a
# Chinese font and a colour emoji font (and, when asked, the services below). Does nothing when all are present. Runs as root or
# through sudo. Used by `.ci/run` and by `npm test`.
set -euo pipefail

need=()
if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1; then
  need+=(chromium)
fi
fonts="$(fc-list 2>/dev/null || true)"
grep -qi 'wenquanyi\|wqy' <<<"$fonts" || need+=(fonts-wqy-microhei)
grep -qi 'noto color emoji' <<<"$fonts" || need+=(fonts-noto-color-emoji)
# With INSTALL_SERVICES=1 (CI, the scale bench): PostgreSQL and Redis for the server suites on
# PostgreSQL and the two-process test, and nginx as the reverse proxy in front of several processes.
if [ "${INSTALL_SERVICES:-}" = 1 ]; then
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
  command -v redis-server >/dev/null 2>&1 || [ -x /usr/bin/redis-server ] || need+=(redis-server)
  command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx-light)
fi
[ ${#need[@]} -eq 0 ] && exit 0

echo "Installing ${need[*]}"
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Need root or sudo to install: ${need[*]}" >&2
    exit 1
  fi
  as_root=(sudo)
fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
# fontconfig's cache must see the new fonts before the browser starts.
command -v fc-cache >/dev/null 2>&1 && fc-cache -f >/dev/null 2>&1 || true
