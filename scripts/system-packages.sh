#!/usr/bin/env bash
# The Debian packages the tests need, installed when missing: Chromium for the browser tests,
# PostgreSQL's binaries for the tests of the PostgreSQL backend (each test starts a throwaway cluster
# of its own from them; the package's default cluster is not used), and nginx, the proxy the replica
# browser tests run through (started by them as a plain process; the package's own is not used). `npm test` and CI run this first.
# As root it installs with apt-get; otherwise through sudo when that needs no password; else it
# prints the command to run and stops.
set -euo pipefail

missing=()
has_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
has_postgres() {
  if [ -n "${KORVEL_POSTGRES_BIN:-}" ] && [ -x "$KORVEL_POSTGRES_BIN/initdb" ]; then return 0; fi
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null
}
has_nginx() {
  if [ -n "${NGINX_PATH:-}" ] && [ -x "$NGINX_PATH" ]; then return 0; fi
  [ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1
}
has_chromium || missing+=(chromium)
has_postgres || missing+=(postgresql)
has_nginx || missing+=(nginx)
[ ${#missing[@]} -eq 0 ] && exit 0

echo "The tests need these Debian packages, missing here: ${missing[*]}"
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Install them with this system's package manager (or set CHROMIUM_PATH / KORVEL_POSTGRES_BIN / NGINX_PATH), then run the tests again." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo)
else
  echo "Run: sudo apt-get update && sudo apt-get install -y ${missing[*]}  (then the tests again)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update
"${as_root[@]}" apt-get install -y "${missing[@]}"
