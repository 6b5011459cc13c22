// The long track of the replay test and the replay bench: a drive through a grid of streets
// around the maps' default centre, a stop every 2,000 points, as a /device/points reply.

export const LONG_TRACK_POINTS = 20_000;

export function longTrackReply(count = LONG_TRACK_POINTS) {
  const points = [];
  let lat = 35.095;
  let lng = 118.34;
  let mil = 0;
  for (let i = 0; i < count; i++) {
    const leg = Math.floor(i / 500) % 4;
    const step = 0.00003;
    if (leg === 0) lng += step;
    else if (leg === 1) lat += step;
    else if (leg === 2) lng += step;
    else lat -= step * 0.9;
    lat += Math.sin(i / 7) * 0.000004;
    mil += 0.003;
    const point: Record<string, unknown> = {
      latitude: +lat.toFixed(6),
      longitude: +lng.toFixed(6),
      speed: 20 + (i % 9),
      mil: +mil.toFixed(3),
    };
    if (i > 0 && i % 2000 === 0)
      Object.assign(point, { num: i / 2000, outTime: 300 + i / 100, content: '停留', address: '模拟路口' });
    points.push(point);
  }
  return { state: 'ok', msg: '操作成功', points, mileage: +mil.toFixed(2) };
}
