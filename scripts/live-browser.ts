// Plain browser code for the relay's browser test and benchmark, added to a page as a script:
// WHIP publish and WHEP watch with the browser's own RTCPeerConnection, and frame counters.
// Kept as text so nothing compiled by tsx (and its helpers) has to run in the page.
export const liveBrowserScript = String.raw`
(() => {
  const gathered = (pc) => new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    const timer = setTimeout(resolve, 3000);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') { clearTimeout(timer); resolve(); }
    });
  });
  const prefer = (transceiver) => {
    const caps = RTCRtpReceiver.getCapabilities('video');
    if (!caps || !transceiver.setCodecPreferences) return;
    const h264 = caps.codecs.filter((c) => c.mimeType === 'video/H264' && /42e01f/.test(c.sdpFmtpLine || '') && /packetization-mode=1/.test(c.sdpFmtpLine || ''));
    const vp8 = caps.codecs.filter((c) => c.mimeType === 'video/VP8');
    const rest = caps.codecs.filter((c) => !h264.includes(c) && !vp8.includes(c));
    transceiver.setCodecPreferences([...h264, ...vp8, ...rest]);
  };
  const signal = async (url, pc) => {
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: pc.localDescription.sdp, credentials: 'include' });
    if (res.status !== 201) throw new Error('signal ' + res.status + ' ' + (await res.text()));
    const resource = new URL(res.headers.get('Location'), new URL(url, window.location.href)).href;
    await pc.setRemoteDescription({ type: 'answer', sdp: await res.text() });
    return resource;
  };
  const live = {
    async camera(width = 1280, height = 720) {
      return navigator.mediaDevices.getUserMedia({ video: { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: 30 } }, audio: window.liveAudio !== false });
    },
    // A 720p30 source busy enough that the encoder spends about its whole cap (the fake camera's
    // plain picture needs only ~650 kbps at 720p): a moving block of noise, tileWidth pixels wide,
    // over moving bars, with the fake microphone's audio.
    async busyCamera(width = 1280, height = 720, tileWidth = 96) {
      const canvas = document.createElement('canvas');
      canvas.width = width; canvas.height = height;
      const ctx = canvas.getContext('2d');
      const tw = tileWidth, th = Math.round(tileWidth * 9 / 16);
      const noise = [];
      for (let k = 0; k < 4; k++) {
        const tile = document.createElement('canvas');
        tile.width = tw; tile.height = th;
        const tc = tile.getContext('2d');
        const img = tc.createImageData(tw, th);
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.random() * 255;
        tc.putImageData(img, 0, 0);
        noise.push(tile);
      }
      let n = 0;
      setInterval(() => {
        n++;
        ctx.fillStyle = '#4a7'; ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#fff';
        for (let x = (n * 4) % 80; x < width; x += 80) ctx.fillRect(x, 0, 20, height);
        ctx.drawImage(noise[n % 4], (n * 5) % (width - tw), (n * 3) % (height - th));
      }, 1000 / 30);
      const stream = canvas.captureStream(30);
      if (window.liveAudio !== false) stream.addTrack((await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks()[0]);
      return stream;
    },
    // A canvas that writes Date.now() into each frame as 32 black/white cells.
    clockStream(width = 640, height = 360) {
      const canvas = document.createElement('canvas');
      canvas.width = width; canvas.height = height;
      const ctx = canvas.getContext('2d');
      const draw = () => {
        const now = Date.now();
        ctx.fillStyle = '#333'; ctx.fillRect(0, 0, width, height);
        const low = now % 4294967296;
        for (let i = 0; i < 32; i++) {
          ctx.fillStyle = (Math.floor(low / Math.pow(2, 31 - i)) % 2) ? '#fff' : '#000';
          ctx.fillRect((i % 16) * (width / 16), Math.floor(i / 16) * 40, width / 16, 40);
        }
        ctx.fillStyle = '#3D7EFF'; ctx.fillRect((now / 5) % width, 120, 40, 40);
      };
      draw();
      setInterval(draw, 1000 / 30);
      return canvas.captureStream(30);
    },
    async publish(url, stream, maxKbps = 2500, keepResolution = false) {
      const pc = new RTCPeerConnection({ iceServers: [] });
      for (const track of stream.getTracks()) {
        const t = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
        if (track.kind === 'video') prefer(t);
      }
      const resource = await signal(url, pc);
      const sender = pc.getSenders().find((s) => s.track && s.track.kind === 'video');
      if (sender) {
        const params = sender.getParameters();
        params.encodings = (params.encodings && params.encodings.length ? params.encodings : [{}]).map((e) => ({ ...e, maxBitrate: maxKbps * 1000 }));
        if (keepResolution) params.degradationPreference = 'maintain-resolution';
        await sender.setParameters(params).catch(() => undefined);
      }
      return { pc, resource, async stop() { pc.close(); await fetch(resource, { method: 'DELETE', credentials: 'include' }); } };
    },
    async watch(url, video) {
      const pc = new RTCPeerConnection({ iceServers: [] });
      const v = pc.addTransceiver('video', { direction: 'recvonly' });
      prefer(v);
      pc.addTransceiver('audio', { direction: 'recvonly' });
      const stream = new MediaStream();
      pc.addEventListener('track', (event) => { stream.addTrack(event.track); video.srcObject = stream; video.play().catch(() => undefined); });
      const resource = await signal(url, pc);
      return { pc, resource, async stop() { pc.close(); await fetch(resource, { method: 'DELETE' }); } };
    },
    async framesDecoded(pc) {
      let n = 0;
      (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.framesDecoded || 0; });
      return n;
    },
    // What the publisher has sent so far, per kind: payload bytes, packets and the video's width.
    async sent(pc) {
      const out = { videoBytes: 0, videoPackets: 0, audioPackets: 0, width: 0 };
      (await pc.getStats()).forEach((r) => {
        if (r.type !== 'outbound-rtp') return;
        if (r.kind === 'video') { out.videoBytes += r.bytesSent || 0; out.videoPackets += r.packetsSent || 0; out.width = r.frameWidth || 0; }
        else out.audioPackets += r.packetsSent || 0;
      });
      return out;
    },
    // Reads the clock a frame of the clock stream carries; null when the cells are unreadable.
    readClock(video, canvas) {
      if (!video.videoWidth) return null;
      canvas.width = video.videoWidth; canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(video, 0, 0);
      const cw = canvas.width / 16;
      let low = 0;
      for (let i = 0; i < 32; i++) {
        const x = Math.floor((i % 16) * cw + cw / 2), y = Math.floor(Math.floor(i / 16) * (40 * canvas.height / 360) + 20 * canvas.height / 360);
        const p = ctx.getImageData(x, y, 1, 1).data;
        low = low * 2 + (p[0] > 128 ? 1 : 0);
      }
      const now = Date.now();
      const high = Math.floor(now / 4294967296) * 4294967296;
      let sent = high + low;
      if (sent > now + 1000) sent -= 4294967296;
      const delay = now - sent;
      return delay >= 0 && delay < 10000 ? delay : null;
    },
  };
  window.live = live;
})();
`
