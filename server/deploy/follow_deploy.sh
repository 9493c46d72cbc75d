#!/usr/bin/env bash
# Follows server/docs/deploy.md ("N instances on PostgreSQL") step by step on this one machine,
# with the files in this folder, and checks that the result serves. What one machine without
# systemd or a database host lacks is stood in for, each where the step says so: a PostgreSQL of
# its own in a temporary folder, loopback ports chosen free, temporary folders for /etc and
# /var/lib, and the unit's ExecStart run by hand. Everything it starts listens on 127.0.0.1 and
# is stopped, and every folder it made removed, however it ends.
#
# Run: server/deploy/follow_deploy.sh   (POSTGRES_BIN names PostgreSQL's bin folder if need be)
set -euo pipefail

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)
DEPLOY="$ROOT/server/deploy"

fail() {
  echo "✗ $*" >&2
  exit 1
}
step() { printf '\n› %s\n' "$*"; }

# Polls until the command succeeds; the bound only keeps a broken set-up from hanging for ever.
poll() {
  for _ in $(seq 1200); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  return 1
}
gone() { ! kill -0 "$1" 2>/dev/null; }

for tool in haproxy curl openssl setsid node npm; do
  command -v "$tool" >/dev/null || fail "$tool not found (Debian: apt-get install haproxy curl openssl)"
done
PG_BIN=${POSTGRES_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
[ -x "$PG_BIN/postgres" ] || fail "PostgreSQL not found (Debian: apt-get install postgresql, or set POSTGRES_BIN)"

# The files used here are the ones the notes quote, so the notes cannot drift from what is run.
DOC="$ROOT/server/docs/deploy.md"
quoted() { # fence first-line: the lines of the fenced block of the notes that begins so
  awk -v fence="$1" -v first="$2" '
    inside && /^```$/ { exit }
    inside { print }
    $0 == fence { getline; if ($0 == first) { inside = 1; print } }' "$DOC"
}
for file in morlanplus@.service haproxy.cfg server.env; do
  fence=$(case "$file" in *.service) echo '```ini' ;; *.cfg) echo '```haproxy' ;; *) echo '```sh' ;; esac)
  quoted "$fence" "$(head -n 1 "$DEPLOY/$file")" | cmp -s - "$DEPLOY/$file" ||
    fail "deploy.md does not quote server/deploy/$file as it is"
done


started=()
cleanup() {
  local status=$?
  trap - EXIT INT TERM
  for pid in "${started[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${started[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ -n "${PG_DIR:-}" ] && [ -f "$PG_DIR/data/postmaster.pid" ]; then
    local postmaster
    postmaster=$(head -n 1 "$PG_DIR/data/postmaster.pid")
    pg_ctl -m fast -w stop 2>/dev/null || true
    # pg_ctl is done once the pid file is gone; the process itself ends a moment later.
    poll gone "$postmaster" || true
  fi
  rm -rf "${WORK:-}" "${PG_DIR:-}"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

WORK=$(mktemp -d /tmp/morlan-deploy-XXXXXX)
PG_DIR=$(mktemp -d /tmp/morlan-deploy-pg-XXXXXX)
echo "work folders: $WORK $PG_DIR"
# PostgreSQL refuses to run as root; as root it runs as the package's own user.
as_postgres=()
if [ "$(id -u)" = 0 ]; then
  chown postgres: "$PG_DIR"
  as_postgres=(runuser -u postgres --)
fi

# Loopback ports free now, each taken as soon as it is known so nothing else gets it first.
free_ports() {
  node -e '
    const net = require("node:net");
    const servers = Array.from({ length: Number(process.argv[1]) }, () => net.createServer().listen(0, "127.0.0.1"));
    Promise.all(servers.map((s) => new Promise((r) => s.once("listening", r)))).then(() => {
      console.log(servers.map((s) => s.address().port).join(" "));
      for (const s of servers) s.close();
    });' "$1"
}

step "the database host: a PostgreSQL of this run's own on 127.0.0.1"
"${as_postgres[@]}" "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres -E UTF8 --no-sync \
  --auth-local=trust --auth-host=scram-sha-256 >"$PG_DIR/initdb.log"
pg_ctl() { "${as_postgres[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" "$@" >/dev/null; }
database_start() { pg_ctl -l "$PG_DIR/postgres.log" -w start -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1"; }
# The second port is for a mail server nobody runs here: this run sends no mail.
read -r PG_PORT MAIL_PORT < <(free_ports 2)
database_start
echo "database: $(head -n 1 "$PG_DIR/data/postmaster.pid") on 127.0.0.1:$PG_PORT"

step "1. build the server"
# The test run has installed the dependencies (npm ci) already; the build is the step that matters.
(cd "$ROOT" && npm run build -w server --silent)

step "2. the role and its database, as PostgreSQL's superuser"
DB_PASSWORD=$(openssl rand -hex 16)
superuser() { PGHOST=$PG_DIR PGPORT=$PG_PORT PGUSER=postgres "$@"; }
# createuser asks for the password twice; without a terminal it reads the answers from stdin.
printf '%s\n%s\n' "$DB_PASSWORD" "$DB_PASSWORD" | superuser setsid -w "$PG_BIN/createuser" --pwprompt morlanplus
superuser "$PG_BIN/createdb" --owner=morlanplus morlanplus

step "3. the settings every instance shares (server.env)"
ETC="$WORK/etc/morlanplus"
STATE="$WORK/var/lib/morlanplus"
mkdir -p "$ETC"
# A production catalogue names public sites; the demo catalogue with a public origin is one.
cp -r "$ROOT/demo-site/catalog" "$ETC/catalog"
declare -A here=(
  [HOST]=127.0.0.1
  [DATABASE_URL]="postgres://morlanplus:$DB_PASSWORD@127.0.0.1:$PG_PORT/morlanplus"
  [DATABASE_POOL_SIZE]=10
  [CATALOG_DIR]="$ETC/catalog"
  [SECRET_PATH]="$STATE/secret.key"
  [DATABASE_PATH]="$STATE/server.db"
  [SMTP_URL]="smtp://127.0.0.1:$MAIL_PORT"
  [MAIL_FROM]='"MorlanPlus <no-reply@example.com>"'
  [UPDATE_MANIFEST]="$ROOT/server/releases.json"
  [APP_DIST]=
  [TRUST_PROXY]=127.0.0.1
  [LOG_LEVEL]=info
)
# Every setting of the example file, with this machine's value; one this script lacks stops it.
while IFS= read -r line; do
  case "$line" in '' | '#'*) continue ;; esac
  key=${line%%=*}
  [ "${here[$key]+set}" ] || fail "server.env sets $key, which this script gives no value"
  printf '%s=%s\n' "$key" "${here[$key]}"
done <"$DEPLOY/server.env" >"$ETC/server.env"
echo "DEMO_SITE_ORIGIN=https://books.example.org" >>"$ETC/server.env"
chmod 0640 "$ETC/server.env"

step "4. the server key, once, shared by every instance"
install -d -m 0700 "$STATE"
(umask 077 && openssl rand -hex 32 >"$STATE/secret.key")

step "5. two instances, as the unit starts them (morlanplus@8801, morlanplus@8802)"
unit="$DEPLOY/morlanplus@.service"
exec_start=$(sed -n 's/^ExecStart=//p' "$unit")
[ -n "$exec_start" ] || fail "no ExecStart in $unit"
# The unit names node by its absolute path, as systemd wants; here it is wherever node is.
exec_start=${exec_start/#\/usr\/bin\/node/$(command -v node)}
# Each instance is given port 0 for the unit's %i and says which port it took.
start_instance() {
  local name=$1
  (
    cd "$ROOT" # WorkingDirectory
    set -a     # EnvironmentFile, then Environment=PORT=%i
    # shellcheck disable=SC1091
    . "$ETC/server.env"
    PORT=0
    set +a
    # shellcheck disable=SC2086
    exec $exec_start
  ) >"$WORK/instance-$name.log" 2>&1 &
  started+=("$!")
}
port_of() { sed -n 's|.*MorlanPlus server: http://127\.0\.0\.1:\([0-9]*\)/.*|\1|p' "$WORK/instance-$1.log"; }
listening() { [ -n "$(port_of "$1")" ] || gone "$2"; }
start_instance a
PID_A=${started[-1]}
start_instance b
PID_B=${started[-1]}
poll listening a "$PID_A" && PORT_A=$(port_of a) && [ -n "$PORT_A" ] || fail "instance a did not start: $(cat "$WORK/instance-a.log")"
poll listening b "$PID_B" && PORT_B=$(port_of b) && [ -n "$PORT_B" ] || fail "instance b did not start: $(cat "$WORK/instance-b.log")"
echo "instances: $PID_A on $PORT_A, $PID_B on $PORT_B"
for port in "$PORT_A" "$PORT_B"; do
  poll curl -fsS "http://127.0.0.1:$port/readyz" || fail "the instance on $port is not ready"
  echo "127.0.0.1:$port/readyz: $(curl -fsS "http://127.0.0.1:$port/readyz")"
done

step "6. the proxy, checking each instance's /readyz"
read -r PROXY_PORT STATS_PORT < <(free_ports 2)
sed -e "s/127\.0\.0\.1:8801/127.0.0.1:$PORT_A/; s/127\.0\.0\.1:8802/127.0.0.1:$PORT_B/" \
  -e "s/127\.0\.0\.1:8404/127.0.0.1:$STATS_PORT/" \
  -e "s|^\( *\)bind :443 .*|\1bind 127.0.0.1:$PROXY_PORT|" \
  "$DEPLOY/haproxy.cfg" >"$WORK/haproxy.cfg"
# Nothing but this run's loopback ports may be left of the example's addresses.
if grep -nE ':(8801|8802|8404|443)$|:(8801|8802|8404|443) |bind [^1]' "$WORK/haproxy.cfg"; then fail "haproxy.cfg kept an address of the example"; fi
haproxy -c -q -f "$WORK/haproxy.cfg"
haproxy -db -f "$WORK/haproxy.cfg" >"$WORK/haproxy.log" 2>&1 &
started+=("$!")
echo "proxy: $! on 127.0.0.1:$PROXY_PORT"
# How many of a backend's two servers the proxy's statistics show in a state: UP once their
# health check has passed (L7OK), DOWN once it has failed often enough.
servers() {
  curl -fsS "http://127.0.0.1:$STATS_PORT/stats;csv" |
    awk -F, -v backend="$1" -v state="$2" '
      $1 == backend && ($2 == "a" || $2 == "b") && $18 == state && (state != "UP" || $37 == "L7OK") { n++ }
      END { print n + 0 }'
}
both_ready() { [ "$(servers morlanplus UP)" = 2 ]; }
one_down() { [ "$(servers morlanplus DOWN)" = 1 ] && [ "$(servers morlanplus UP)" = 1 ]; }
poll both_ready || fail "the proxy did not find both instances ready: $(cat "$WORK/haproxy.log")"
echo "the proxy checked /readyz on both instances: UP"

step "7. checks"
PROXY="http://127.0.0.1:$PROXY_PORT"
answers() { # code method path [body]: the envelope's code, and the HTTP status, are the code given
  local body
  body=$(curl -sS -w ' %{http_code}' -X "$2" -H 'content-type: application/json' -H 'token: t' \
    ${4:+--data "$4"} "$PROXY$3") || fail "$2 $3 through the proxy: no answer"
  case "$body" in "{\"code\":$1,"*" $1") ;; *) fail "$2 $3 through the proxy answered $body, not $1" ;; esac
}
catalogue() { answers 200 GET /api/apk-morlan-database/public-get; }
signed_in() { answers "$1" GET /api/apk-morlan-database/login-get; }
parse() {
  answers 200 POST /api/apk-parse/html \
    '{"database":"demo-novel","type":"classify","url":["https://books.example.org/novel/"],"html":["<ul class=\"nav\"></ul>"]}'
}
catalogue
parse
signed_in 401
echo "the catalogue, a parse and a signed-in request answer through the proxy"
# Compiled instances: no TypeScript loader, so no esbuild beside any of their parse workers.
for pid in "$PID_A" "$PID_B"; do
  if pgrep -a -P "$pid"; then fail "the instance with process id $pid runs child processes"; fi
done
echo "neither instance runs a child process"

# With the database away no instance is ready, and the running ones answer what needs none.
pg_ctl -m fast -w stop
all_unready() { [ "$(servers morlanplus DOWN)" = 2 ] && [ "$(servers morlanplus_running UP)" = 2 ]; }
poll all_unready || fail "the proxy did not see both instances unready without their database"
catalogue
parse
signed_in 503
echo "database stopped: both instances taken out as unready; the catalogue and parsing still answer, the rest 503"
database_start
echo "database: $(head -n 1 "$PG_DIR/data/postmaster.pid")"
poll both_ready || fail "the proxy did not find the instances ready again once the database was back"
signed_in 401
echo "database back: both instances ready again, without a restart"

kill -TERM "$PID_A"
wait "$PID_A" && stopped=0 || stopped=$?
[ "$stopped" = 0 ] || fail "the instance on $PORT_A exited with $stopped on SIGTERM"
echo "the instance on $PORT_A stopped (exit 0)"
# Before the proxy has seen it go, requests that find it gone are sent to the other one.
for _ in $(seq 20); do
  catalogue
  parse
done
poll one_down || fail "the proxy did not take the stopped instance out"
echo "the proxy took it out"
for _ in $(seq 20); do
  catalogue
  parse
done
curl -fsS "http://127.0.0.1:$PORT_B/readyz" >/dev/null
echo "with one instance stopped, every request through the proxy answered"

printf '\n✓ deploy.md followed: role and database, two compiled instances, a proxy checking /readyz\n'
