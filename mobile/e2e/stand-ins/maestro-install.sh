#!/usr/bin/env bash
# Stand-in for Maestro's install script in the rehearsal (../rehearse.js), handed out by the curl stand-in:
# installs the maestro stand-in into $HOME/.maestro/bin at MAESTRO_VERSION, or at the latest release when that
# is not set, as the real script does. A release the scenario's download site does not have is not installed,
# and, like a script that does not check its own download, this one still exits 0: the step must notice.
set -uo pipefail
standins=${REHEARSAL_STANDINS:?the rehearsal sets REHEARSAL_STANDINS}
release=${MAESTRO_VERSION:-$(node "$standins/answer.js" maestro-latest)}
node "$standins/record.js" maestro-install "$release"
if ! node "$standins/answer.js" maestro-release "$release"; then
  echo "Downloading Maestro $release ... curl: (22) The requested URL returned error: 404"
  exit 0
fi
mkdir -p "$HOME/.maestro/bin"
cat >"$HOME/.maestro/bin/maestro" <<SH
#!/bin/sh
MAESTRO_STANDIN_RELEASE=$release exec node "$standins/maestro.js" "\$@"
SH
chmod +x "$HOME/.maestro/bin/maestro"
echo "Installed Maestro $release"
