#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL: a cluster in a fresh folder, reachable only on 127.0.0.1 at a
# free port (its socket in that folder), tuned for speed over safety (fsync off), stopped and removed when the
# command ends however it ends. The command gets its address in TALVORO_TEST_DATABASE_URL.
#
#   bash scripts/with-postgres.sh npm test
#   bash scripts/with-postgres.sh npm run bench:server -- --engine postgres
#
# It uses the system's PostgreSQL (Debian's `postgresql` package: its programs live in
# /usr/lib/postgresql/VERSION/bin, not on the PATH). initdb and pg_ctl refuse to run as root, so as root the
# cluster belongs to the `postgres` user.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

bin=""
for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k4 -n -r); do
  version=$(basename "$(dirname "$candidate")")
  if [ "${version%%.*}" -ge 15 ] && [ -x "$candidate/initdb" ] && [ -x "$candidate/pg_ctl" ]; then
    bin=$candidate
    break
  fi
done
if [ -z "$bin" ]; then
  echo "PostgreSQL 15 or later is not installed (looked in /usr/lib/postgresql/*/bin). On Debian: apt-get install postgresql" >&2
  exit 1
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/talvoro-postgres.XXXXXX")
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "running as root, but there is no postgres user to own the cluster" >&2
    rm -rf "$dir"
    exit 1
  fi
  chown postgres: "$dir"
  as_owner=(runuser -u postgres --)
fi

started=0
cleanup() {
  if [ "$started" -eq 1 ]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# A password even on loopback: other users of this machine must not reach the tests' databases.
password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
(umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
[ "${#as_owner[@]}" -eq 0 ] || chown postgres: "$dir/pwfile"

if ! "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" --auth=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1; then
  cat "$dir/initdb.log" >&2
  echo "initdb failed" >&2
  exit 1
fi
rm -f "$dir/pwfile"

free_port() {
  node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

for attempt in 1 2 3; do
  port=$(free_port)
  options="-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c fsync=off"
  options="$options -c synchronous_commit=off -c full_page_writes=off -c max_connections=200"
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -o "$options" -l "$dir/postgres.log" -w -t 60 start >/dev/null 2>&1; then
    started=1
    break
  fi
  # Another process may have taken the port between the look and the start.
  [ "$attempt" -lt 3 ] || { tail -20 "$dir/postgres.log" >&2; echo "PostgreSQL did not start" >&2; exit 1; }
done

export TALVORO_TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
echo "PostgreSQL $(basename "$(dirname "$bin")") for this run on 127.0.0.1:$port" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
