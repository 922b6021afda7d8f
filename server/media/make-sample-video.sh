#!/usr/bin/env sh
# Renders the sample course videos from ffmpeg's built-in test sources, so no outside media is used.
# Needs ffmpeg (Debian: apt-get install ffmpeg). Output (VP9 + Opus, plays in Chromium):
#   sample.webm         6 s, the courses' video
#   series-sample.webm  20 s, the series items' video, long enough to leave and resume
set -eu
cd "$(dirname "$0")"
ffmpeg -y -loglevel error \
  -f lavfi -i "testsrc2=size=480x270:rate=24:duration=6" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=6" \
  -vf "drawbox=x=0:y=ih-40:w=iw:h=40:color=black@0.5:t=fill" \
  -c:v libvpx-vp9 -b:v 220k -deadline good -cpu-used 4 -row-mt 1 \
  -c:a libopus -b:a 32k -ac 1 \
  -shortest sample.webm
ffmpeg -y -loglevel error \
  -f lavfi -i "testsrc2=size=480x270:rate=24:duration=20" \
  -f lavfi -i "sine=frequency=330:sample_rate=48000:duration=20" \
  -vf "hue=h=150:s=0.8,drawbox=x=0:y=ih-40:w=iw:h=40:color=black@0.5:t=fill" \
  -c:v libvpx-vp9 -b:v 90k -deadline good -cpu-used 4 -row-mt 1 \
  -c:a libopus -b:a 24k -ac 1 \
  -shortest series-sample.webm
ls -l sample.webm series-sample.webm
