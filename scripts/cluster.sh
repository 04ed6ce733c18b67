#!/usr/bin/env bash
# Several service processes behind nginx over PostgreSQL (and a streaming replica), on this
# machine's loopback only.
#
#   scripts/cluster.sh up [--processes N] [--replica]   start (or resize) the cluster
#   scripts/cluster.sh scale N                          run N service processes
#   scripts/cluster.sh replica stop|start               stop or start the replica
#   scripts/cluster.sh env                              the cluster's addresses, as KEY=value lines
#   scripts/cluster.sh down                             stop everything and remove the cluster
#
# Settings: KAVIRTA_CLUSTER_DIR (default: a folder in the temporary folder), KAVIRTA_CLUSTER_PORT
# (default 18400: nginx HTTP, +1 HTTPS, +2 PostgreSQL, +3 the replica, +10.. the processes),
# KAVIRTA_NODE_FLAGS (flags for every service process's node, split on blanks: a CPU profile, say).
set -euo pipefail
repo=$(cd "$(dirname "$0")/.." && pwd)
dir=${KAVIRTA_CLUSTER_DIR:-${TMPDIR:-/tmp}/kavirta-cluster}
base=${KAVIRTA_CLUSTER_PORT:-18400}
http_port=$base
https_port=$((base + 1))
pg_port=$((base + 2))
replica_port=$((base + 3))
service_port() { echo $((base + 10 + $1)); }
max_processes=32

die() {
  echo "cluster: $*" >&2
  exit 1
}

# What the cluster needs, installed from Debian when missing and allowed (root), else named.
require() {
  local missing=()
  [ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || missing+=(nginx)
  command -v openssl >/dev/null 2>&1 || missing+=(openssl)
  ls /usr/lib/postgresql/*/bin/pg_basebackup >/dev/null 2>&1 || missing+=(postgresql)
  command -v node >/dev/null 2>&1 || die "Node is not installed"
  if [ ${#missing[@]} -gt 0 ]; then
    [ "$(id -u)" = 0 ] || die "missing ${missing[*]} (Debian: apt-get install -y ${missing[*]})"
    echo "cluster: installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null 2>&1 ||
      { apt-get update -qq && apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null; }
  fi
  pgbin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  nginx_bin=$(command -v nginx || echo /usr/sbin/nginx)
}

as_pg() {
  # PostgreSQL refuses to run as root; it runs as the postgres account then.
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "cd / && $*"; else sh -c "$*"; fi
}

pg_running() { [ -f "$dir/pg/$1/postmaster.pid" ] && as_pg "'$pgbin/pg_ctl' -D '$dir/pg/$1' status" >/dev/null 2>&1; }

start_pg() {
  local name=$1 port=$2
  pg_running "$name" && return 0
  as_pg "'$pgbin/pg_ctl' -D '$dir/pg/$name' -l '$dir/pg/$name.log' -w -t 60 -o \"-p $port -k '$dir/pg'\" start" >/dev/null
}

primary_url() { echo "postgres://kavirta@127.0.0.1:$pg_port/kavirta"; }
replica_url() { echo "postgres://kavirta@127.0.0.1:$replica_port/kavirta"; }

setup_primary() {
  mkdir -p "$dir/pg"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir/pg"
  if [ ! -d "$dir/pg/primary" ]; then
    as_pg "'$pgbin/initdb' -D '$dir/pg/primary' -A trust -U kavirta -E UTF8 --locale=C.UTF-8" >/dev/null
    cat >>"$dir/pg/primary/postgresql.conf" <<CONF
listen_addresses = '127.0.0.1'
max_connections = 500
shared_buffers = 512MB
wal_level = replica
max_wal_senders = 5
wal_keep_size = 512MB
hot_standby = on
# The catalogue's ranking queries cost enough for JIT compilation to start, which takes longer than
# running them (a city's top deals: 30 ms without, 280 ms with).
jit = off
CONF
    # Which statements cost the database most under a load (SELECT * FROM pg_stat_statements).
    if [ -f "$(dirname "$pgbin")/../../../share/postgresql/$(basename "$(dirname "$pgbin")")/extension/pg_stat_statements.control" ]; then
      printf "shared_preload_libraries = 'pg_stat_statements'\npg_stat_statements.track_planning = on\n" >>"$dir/pg/primary/postgresql.conf"
    fi
  fi
  start_pg primary "$pg_port"
  as_pg "'$pgbin/psql' -h 127.0.0.1 -p $pg_port -U kavirta -d postgres -tAc \"SELECT 1 FROM pg_database WHERE datname = 'kavirta'\"" | grep -q 1 ||
    as_pg "'$pgbin/createdb' -h 127.0.0.1 -p $pg_port -U kavirta kavirta"
}

setup_replica() {
  if [ ! -d "$dir/pg/replica" ]; then
    # A copy of the primary that streams its changes from then on.
    as_pg "'$pgbin/pg_basebackup' -h 127.0.0.1 -p $pg_port -U kavirta -D '$dir/pg/replica' -R -X stream -c fast"
  fi
  start_pg replica "$replica_port"
  echo on >"$dir/replica-enabled"
}

service_key() {
  if [ ! -s "$dir/service-key" ]; then
    (umask 077 && node -e "
      const c = require('node:crypto'); const a = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
      let k = ''; while (k.length < 63) { const b = c.randomBytes(1)[0]; if (b < 248) k += a[b % 62]; }
      console.log(k);" >"$dir/service-key")
  fi
  cat "$dir/service-key"
}

# One service process, started again whenever it stops, until its stop file appears.
supervise() {
  local i=$1 port
  port=$(service_port "$i")
  local replicas=''
  [ -f "$dir/replica-enabled" ] && replicas=$(replica_url)
  while [ ! -e "$dir/run/$i.stop" ]; do
    HOST=127.0.0.1 PORT=$port DATABASE_URL=$(primary_url) DATABASE_REPLICA_URLS=$replicas \
      KAVIRTA_SERVICE_KEY=$(cat "$dir/service-key") KAVIRTA_DATA_DIR="$dir/data" \
      KAVIRTA_PUBLIC_URL="https://127.0.0.1:$https_port" KAVIRTA_TRUSTED_PROXIES=127.0.0.1 KAVIRTA_WRITE_CLEARS_ANSWERS=${KAVIRTA_WRITE_CLEARS_ANSWERS:-1} \
      node ${KAVIRTA_NODE_FLAGS:-} "$repo/server/dist/server.js" >>"$dir/run/$i.log" 2>&1 &
    echo $! >"$dir/run/$i.pid"
    wait $! || true
    [ -e "$dir/run/$i.stop" ] || sleep 0.2
  done
  rm -f "$dir/run/$i.pid" "$dir/run/$i.supervisor"
}

wait_healthy() {
  local port=$1 deadline=$((SECONDS + 120))
  until node -e "fetch('http://127.0.0.1:$port/health').then(r => process.exit(r.ok ? 0 : 1), () => process.exit(1))"; do
    [ $SECONDS -lt $deadline ] || die "the process on port $port is not healthy; see $dir/run"
    sleep 0.2
  done
}

start_process() {
  local i=$1
  [ -f "$dir/run/$i.supervisor" ] && kill -0 "$(cat "$dir/run/$i.supervisor")" 2>/dev/null && return 0
  rm -f "$dir/run/$i.stop"
  setsid "$0" _supervise "$i" </dev/null >/dev/null 2>&1 &
  echo $! >"$dir/run/$i.supervisor"
}

stop_process() {
  local i=$1
  touch "$dir/run/$i.stop"
  local pid
  pid=$(cat "$dir/run/$i.pid" 2>/dev/null || true)
  # SIGTERM: the process finishes its answers in flight, then closes its database.
  [ -n "$pid" ] && kill "$pid" 2>/dev/null || true
  for _ in $(seq 1 100); do
    [ -f "$dir/run/$i.supervisor" ] || break
    sleep 0.1
  done
}

running_processes() {
  local n=0
  while [ -f "$dir/run/$((n + 1)).supervisor" ]; do n=$((n + 1)); done
  echo $n
}

write_nginx() {
  local n=$1 upstreams='' i
  for i in $(seq 1 "$n"); do upstreams+="server 127.0.0.1:$(service_port "$i") max_fails=1 fail_timeout=2s; "; done
  mkdir -p "$dir/nginx/logs" "$dir/nginx/tls"
  if [ ! -s "$dir/nginx/tls/site.crt" ]; then
    # A self-signed certificate for the loopback site.
    openssl req -x509 -newkey rsa:2048 -nodes -days 30 -subj "/CN=localhost" \
      -addext "subjectAltName=IP:127.0.0.1,DNS:localhost" \
      -keyout "$dir/nginx/tls/site.key" -out "$dir/nginx/tls/site.crt" >/dev/null 2>&1
    chmod 600 "$dir/nginx/tls/site.key"
  fi
  sed -e "s|@HTTPS_LISTEN@|127.0.0.1:$https_port|" -e "s|@HTTP_LISTEN@|127.0.0.1:$http_port|" \
    -e "s|@SERVER_NAME@|localhost|" -e "s|@CERT@|$dir/nginx/tls/site.crt|" \
    -e "s|@CERT_KEY@|$dir/nginx/tls/site.key|" -e "s|@UPSTREAMS@|$upstreams|" \
    -e "s|@DATA_DIR@|$dir/data|" "$repo/deploy/nginx/kavirta-site.conf" >"$dir/nginx/site.conf"
  # nginx before 1.25.1 knows HTTP/2 only as a parameter of listen.
  local version
  version=$("$nginx_bin" -v 2>&1 | sed -n 's|.*nginx/\([0-9.]*\).*|\1|p')
  if [ "$(printf '%s\n1.25.1\n' "$version" | sort -V | head -n 1)" != 1.25.1 ]; then
    sed -i -e 's|^\( *listen [^;]* ssl\);|\1 http2;|' -e '/^ *http2 on;/d' "$dir/nginx/site.conf"
  fi
  # Run as root, the master keeps root for the ports and the key, and the workers, which handle
  # what comes from the network, run as a system user of their own without a shell or home.
  local user=''
  if [ "$(id -u)" = 0 ]; then
    id -u kavirta-nginx >/dev/null 2>&1 ||
      useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin kavirta-nginx
    user='user kavirta-nginx;'
  fi
  cat >"$dir/nginx/nginx.conf" <<CONF
$user
worker_processes auto;
pid $dir/nginx/nginx.pid;
error_log $dir/nginx/logs/error.log warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  client_body_temp_path $dir/nginx/body;
  proxy_temp_path $dir/nginx/proxy;
  fastcgi_temp_path $dir/nginx/fastcgi;
  uwsgi_temp_path $dir/nginx/uwsgi;
  scgi_temp_path $dir/nginx/scgi;
  include $dir/nginx/site.conf;
}
CONF
  "$nginx_bin" -t -q -p "$dir/nginx" -c "$dir/nginx/nginx.conf"
  if [ -f "$dir/nginx/nginx.pid" ] && kill -0 "$(cat "$dir/nginx/nginx.pid")" 2>/dev/null; then
    "$nginx_bin" -p "$dir/nginx" -c "$dir/nginx/nginx.conf" -s reload
  else
    "$nginx_bin" -p "$dir/nginx" -c "$dir/nginx/nginx.conf"
  fi
}

scale() {
  local want=$1 have i
  [[ $want =~ ^[0-9]+$ ]] && [ "$want" -ge 1 ] && [ "$want" -le $max_processes ] ||
    die "the number of processes must be 1 to $max_processes"
  mkdir -p "$dir/run"
  have=$(running_processes)
  # The first process migrates and seeds an empty database alone; the others start after it.
  for i in $(seq 1 "$want"); do
    start_process "$i"
    [ "$i" = 1 ] && wait_healthy "$(service_port 1)"
  done
  for i in $(seq 1 "$want"); do wait_healthy "$(service_port "$i")"; done
  write_nginx "$want"
  for i in $(seq $((want + 1)) "$have"); do stop_process "$i"; done
  wait_healthy "$http_port"
}

cmd=${1:-}
shift || true
case "$cmd" in
  _supervise) supervise "$1" ;;
  up)
    processes=2
    replica=no
    while [ $# -gt 0 ]; do
      case "$1" in
        --processes) processes=$2; shift 2 ;;
        --replica) replica=yes; shift ;;
        *) die "unknown option $1" ;;
      esac
    done
    require
    mkdir -p "$dir/run" "$dir/data"
    chmod 711 "$dir"
    [ -f "$repo/server/dist/server.js" ] || npm run build -w server --prefix "$repo" >/dev/null
    service_key >/dev/null
    setup_primary
    if [ $replica = yes ]; then setup_replica; else rm -f "$dir/replica-enabled"; fi
    scale "$processes"
    "$0" env
    ;;
  scale)
    require
    scale "${1:?how many processes}"
    ;;
  replica)
    require
    case "${1:-}" in
      stop) as_pg "'$pgbin/pg_ctl' -D '$dir/pg/replica' -m fast -w stop" >/dev/null ;;
      start) start_pg replica "$replica_port" ;;
      *) die "replica stop|start" ;;
    esac
    ;;
  env)
    echo "KAVIRTA_CLUSTER_DIR=$dir"
    echo "KAVIRTA_HTTP_URL=http://127.0.0.1:$http_port"
    echo "KAVIRTA_HTTPS_URL=https://127.0.0.1:$https_port"
    echo "KAVIRTA_SERVICE_KEY_FILE=$dir/service-key"
    echo "DATABASE_URL=$(primary_url)"
    [ -f "$dir/replica-enabled" ] && echo "DATABASE_REPLICA_URLS=$(replica_url)"
    echo "KAVIRTA_PROCESS_PORTS=$(for i in $(seq 1 "$(running_processes)"); do printf '%s ' "$(service_port "$i")"; done)"
    ;;
  down)
    require
    [ -d "$dir" ] || exit 0
    for i in $(seq 1 "$(running_processes)"); do stop_process "$i"; done
    if [ -f "$dir/nginx/nginx.pid" ]; then "$nginx_bin" -p "$dir/nginx" -c "$dir/nginx/nginx.conf" -s stop || true; fi
    for name in replica primary; do
      pg_running "$name" && as_pg "'$pgbin/pg_ctl' -D '$dir/pg/$name' -m fast -w stop" >/dev/null
    done
    rm -rf "$dir"
    ;;
  *) sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//'; exit 1 ;;
esac
