#!/usr/bin/env bash
# A throwaway S3 server on loopback: OpenStack Swift (Debian's swift-* packages) with its s3api
# layer, one replica on plain folders under DIR.
#   s3_server.sh start DIR   starts it and prints "endpoint access-key secret-key" once it answers
#   s3_server.sh stop DIR    stops it and removes DIR
set -euo pipefail

command=${1:?start or stop}
dir=${2:?folder}
py=/usr/bin/python3

stop() {
  for pidfile in "$dir"/*.pid; do
    [ -e "$pidfile" ] || continue
    kill "$(cat "$pidfile")" 2>/dev/null || true
  done
  rm -rf "$dir"
}

if [ "$command" = stop ]; then
  stop
  exit 0
fi
[ "$command" = start ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }

for tool in swift-proxy-server swift-object-server swift-container-server swift-account-server swift-ring-builder; do
  command -v "$tool" >/dev/null || { echo "$tool missing: apt-get install swift-proxy swift-account swift-container swift-object" >&2; exit 1; }
done
[ -e /etc/swift/swift.conf ] || { echo "/etc/swift/swift.conf missing (package swift)" >&2; exit 1; }

start_once() {
mkdir -p "$dir/node/d1" "$dir/cache" "$dir/log"
# Four distinct ports that were free a moment ago (another server may still take one: then the start is tried again).
read -r proxy_port account_port container_port object_port < <("$py" -c '
import socket
socks = [socket.socket() for _ in range(4)]
for s in socks: s.bind(("127.0.0.1", 0))
print(*[s.getsockname()[1] for s in socks])')
user=$(id -un)
key=tabbix-test-secret

for kind in account container object; do
  port_var=${kind}_port
  swift-ring-builder "$dir/$kind.builder" create 0 1 0 >/dev/null
  swift-ring-builder "$dir/$kind.builder" add r1z1-127.0.0.1:"${!port_var}"/d1 1 >/dev/null
  swift-ring-builder "$dir/$kind.builder" rebalance >/dev/null 2>&1 || true
  cat >"$dir/$kind-server.conf" <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${!port_var}
workers = 0
user = $user
swift_dir = $dir
devices = $dir/node
mount_check = false
log_facility = LOG_LOCAL2
log_level = WARNING
[pipeline:main]
pipeline = $kind-server
[app:$kind-server]
use = egg:swift#$kind
EOF
done

# s3api signs with tempauth's keys; without a memcached the cache layer only misses.
cat >"$dir/proxy-server.conf" <<EOF
[DEFAULT]
bind_ip = 127.0.0.1
bind_port = $proxy_port
workers = 0
user = $user
swift_dir = $dir
log_level = WARNING
[pipeline:main]
pipeline = catch_errors gatekeeper proxy-logging cache listing_formats s3api tempauth copy proxy-logging proxy-server
[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
[filter:catch_errors]
use = egg:swift#catch_errors
[filter:gatekeeper]
use = egg:swift#gatekeeper
[filter:proxy-logging]
use = egg:swift#proxy_logging
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:1
[filter:listing_formats]
use = egg:swift#listing_formats
[filter:s3api]
use = egg:swift#s3api
location = us-east-1
[filter:tempauth]
use = egg:swift#tempauth
user_tabbix_tester = $key .admin
[filter:copy]
use = egg:swift#copy
EOF

for kind in account container object proxy; do
  "$py" "$(command -v swift-$kind-server)" "$dir/$kind-server.conf" >"$dir/log/$kind.log" 2>&1 &
  echo $! >"$dir/$kind.pid"
done

# Ready when an object can be written and removed through the proxy: every server is up.
for _ in $(seq 1 300); do
  if "$py" - "$proxy_port" "$user" "$key" <<'EOF' 2>/dev/null; then
import base64, hashlib, hmac, sys, urllib.request
from email.utils import formatdate
port, key = sys.argv[1], sys.argv[3]
# Signed as S3 clients sign (version 2): the s3api layer, tempauth and every server behind answer.
def call(method, path):
    date = formatdate(usegmt=True)
    signature = base64.b64encode(hmac.new(key.encode(), f"{method}\n\napplication/octet-stream\n{date}\n{path}".encode(), hashlib.sha1).digest()).decode()
    headers = {"Date": date, "Content-Type": "application/octet-stream", "Authorization": f"AWS tabbix:tester:{signature}"}
    request = urllib.request.Request(f"http://127.0.0.1:{port}{path}", method=method, headers=headers, data=b"" if method == "PUT" else None)
    urllib.request.urlopen(request, timeout=2)
for method, path in [("PUT", "/ready-probe"), ("PUT", "/ready-probe/x"), ("DELETE", "/ready-probe/x"), ("DELETE", "/ready-probe")]:
    call(method, path)
EOF
    echo "http://127.0.0.1:$proxy_port tabbix:tester $key"
    return 0
  fi
  for pidfile in "$dir"/*.pid; do
    kill -0 "$(cat "$pidfile")" 2>/dev/null || return 1
  done
  sleep 0.2
done
return 1
}

# A server that lost its port to another process, or a start slower than a minute, is tried again.
for try in 1 2 3; do
  if start_once; then exit 0; fi
  echo "S3 server start $try failed:" >&2
  cat "$dir"/log/*.log >&2 2>/dev/null || true
  for pidfile in "$dir"/*.pid; do [ -e "$pidfile" ] && kill "$(cat "$pidfile")" 2>/dev/null || true; done
  sleep 0.5
  rm -rf "${dir:?}"/*
done
stop
exit 1
