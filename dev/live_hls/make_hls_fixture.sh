#!/bin/sh
# Writes the small HLS fixture of the live player's browser test: 4 s of a
# 160x90 test pattern in two 2 s H.264 MPEG-TS segments (.m2t, so no tool takes them for TypeScript) and their playlist.
# Needs Debian's ffmpeg (apt-get install ffmpeg).
set -eu
out="$(dirname "$0")/fixture"
mkdir -p "$out"
rm -f "$out"/*.m2t "$out"/index.m3u8
ffmpeg -hide_banner -loglevel error -f lavfi -i testsrc=size=160x90:rate=10 -t 4 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -g 20 -bsf:v h264_mp4toannexb \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$out/seg%d.m2t" "$out/index.m3u8"
