#!/usr/bin/env bash
# Installs Debian's nginx and its Brotli module (precompressed .br files) for the nginx journeys
# when they are missing. Debian's package would start its default site on port 80 as it installs:
# a policy-rc.d keeps it from starting, unless the machine has its own.
set -euo pipefail
need=()
[ -x "${NGINX_PATH:-/usr/sbin/nginx}" ] || need+=(nginx)
[ -f /usr/lib/nginx/modules/ngx_http_brotli_static_module.so ] || need+=(libnginx-mod-http-brotli-static)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
[ ${#need[@]} -eq 0 ] && exit 0
echo "installing ${need[*]} from Debian"
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
export DEBIAN_FRONTEND=noninteractive
policy=/usr/sbin/policy-rc.d
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' | $sudo tee "$policy" >/dev/null
  $sudo chmod +x "$policy"
  trap '$sudo rm -f "$policy"' EXIT
fi
$sudo apt-get update -qq
$sudo apt-get install -y -qq "${need[@]}" >/dev/null
