#!/bin/sh
# Chromium whose page processes wait at their start until they are sent SIGUSR1: each says so on standard
# error ("Renderer (PID) paused"), which goes to the file the test reads. The test holds them back as a loaded
# machine would.
exec "$VARN_SLOW_RENDERER_CHROMIUM" --renderer-startup-dialog "$@" 2>>"$VARN_SLOW_RENDERER_LOG"
