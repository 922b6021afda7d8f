#!/usr/bin/env sh
# Renders the sample course videos with ffmpeg alone, so no outside media is used: drawn title and
# lesson cards over a slowly turning soft gradient, and a voice-like tone (a gliding pitch with
# vowel-like formants, spoken in syllables and phrases).
# Needs ffmpeg, fontconfig and a Chinese font (Debian: apt-get install ffmpeg fontconfig fonts-noto-cjk).
# Output (VP9 + Opus, plays in Chromium):
#   sample.webm         6 s, the courses' video
#   series-sample.webm  20 s, the series items' video, long enough to leave and resume
set -eu
cd "$(dirname "$0")"

if ! fc-list :lang=zh | grep -q .; then
  echo "No Chinese font found: apt-get install fontconfig fonts-noto-cjk" >&2
  exit 1
fi
# Font files found by fontconfig (drawtext takes a file here; a style in a font pattern is lost).
bold=$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Bold:lang=zh')
regular=$(fc-match -f '%{file}' 'Noto Sans CJK SC:style=Regular:lang=zh')

# The voice: harmonics of a pitch near 190 Hz that glides up and down, each weighted by how close
# it lies to two formants; the first formant moves from syllable to syllable like changing vowels.
# Four syllables a second, in phrases of 2.2 s with a breath between them.
voice() {
  f0=190
  ph="2*PI*($f0*t+25*sin(2*PI*0.45*t)/(2*PI*0.45))"
  f1="(520+260*sin(floor(t*4)*2.3))"
  sum=""
  for k in 1 2 3 4 5 6 7 8 9 10; do
    w="(exp(-pow(($k*$f0-$f1)/170,2))+0.35*exp(-pow(($k*$f0-1500)/320,2))+0.08/$k)"
    sum="$sum${sum:++}$w*sin($k*$ph)"
  done
  env="pow(sin(PI*mod(t*4,1)),1.5)*lt(mod(t,2.7),2.2)*(0.8+0.2*sin(2*PI*0.3*t))"
  echo "0.22*$env*($sum)"
}

# drawtext of one line; $1 text, $2 font, $3 size, $4 colour, $5 x, $6 y, $7 start, $8 end.
line() {
  echo "drawtext=fontfile='$2':text='$1':fontsize=$3:fontcolor=$4:x=$5:y=$6:enable='between(t,$7,$8)':alpha='min(1,(t-$7)/0.4)*min(1,($8-t)/0.3)'"
}

# The frame around every card: a white panel, the school's name and a progress bar at the bottom.
frame() {
  duration=$1
  echo "drawbox=x=28:y=48:w=424:h=178:color=white@0.72:t=fill,drawbox=x=28:y=48:w=6:h=178:color=0x2F6BF0@0.9:t=fill,$(line 'Tavelorn父母大学 · 家庭教育微课' "$regular" 13 0x3D4A5C 28 20 0 "$duration"),drawbox=x=388:y=64:w=48:h=48:color=0x2F6BF0@0.12:t=fill,$(line '课' "$bold" 28 0x2F6BF0 398 70 0 "$duration"),drawbox=x=0:y=ih-6:w=iw*t/$duration:h=6:color=0x2F6BF0@0.85:t=fill"
}

render() {
  out=$1 duration=$2 bitrate=$3 audio=$4 cards=$5
  ffmpeg -y -loglevel error \
    -f lavfi -i "gradients=s=480x270:r=24:d=$duration:c0=0xDDE8FF:c1=0xFFE6EE:c2=0xE3F7EE:c3=0xFFF3DA:nb_colors=4:speed=0.012" \
    -f lavfi -i "aevalsrc=exprs='$(voice)':s=48000:d=$duration" \
    -vf "$(frame "$duration"),$cards,format=yuv420p" \
    -af "highpass=f=90,lowpass=f=3400,afade=t=in:d=0.3,afade=t=out:st=$(awk "BEGIN { print $duration - 0.4 }"):d=0.4" \
    -c:v libvpx-vp9 -b:v "$bitrate" -deadline good -cpu-used 4 -row-mt 1 \
    -c:a libopus -b:a "$audio" -ac 1 \
    -shortest "$out"
}

ink=0x1F2D3D
grey=0x4A5566
blue=0x2F6BF0

# One video stands for every course, so its cards speak of how a lesson goes, not of one topic.
render sample.webm 6 120k 32k "$(line '欢迎来到父母课堂' "$bold" 30 $ink 52 96 0 6),$(line '本节微课　课程导读' "$regular" 17 $blue 52 144 0.3 6),$(line '· 先看案例，再听方法' "$regular" 15 $grey 52 178 2 6),$(line '· 课后和家人一起练一练' "$regular" 15 $grey 52 200 3.2 6)"

render series-sample.webm 20 66k 24k "$(line '跟着老师一集一集学' "$bold" 26 $ink 52 96 0 6),$(line '系列课　每集一个小方法' "$regular" 17 $blue 52 142 0.3 6),$(line '一、看一看' "$bold" 24 $ink 52 84 6 11),$(line '· 真实的家庭小故事' "$regular" 16 $grey 52 130 6.6 11),$(line '· 孩子为什么会这样' "$regular" 16 $grey 52 160 7.6 11),$(line '二、想一想' "$bold" 24 $ink 52 84 11 16),$(line '· 换作是你，会怎么说' "$regular" 16 $grey 52 130 11.6 16),$(line '· 老师推荐的三种做法' "$regular" 16 $grey 52 160 12.6 16),$(line '三、做一做' "$bold" 24 $ink 52 84 16 20),$(line '今晚就和孩子试一试' "$regular" 16 $grey 52 130 16.5 20)"

ls -l sample.webm series-sample.webm
