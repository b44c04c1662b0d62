// GET /me/track/day?date=YYYY-MM-DD: the signed-in driver's own accepted points of that calendar
// day in the fleet's time zone, for the day route map. Never cached: points keep arriving during
// the day, and the answer is one driver's data.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest } from '../errors';
import { isCalendarDate } from '../sessions/period';
import { readDayTrack } from './day-track-query';

interface DayTrackQuerystring {
  date?: string;
}

const dayTrackSchema = {
  querystring: {
    type: 'object',
    properties: { date: { type: 'string', maxLength: 32 } },
  },
  // A long workday's day holds thousands of points: a declared answer is serialised much faster.
  response: {
    200: {
      type: 'object',
      required: ['date', 'point_count', 'points'],
      properties: {
        date: { type: 'string' },
        point_count: { type: 'integer' },
        points: {
          type: 'array',
          items: {
            type: 'object',
            required: ['session_id', 'latitude', 'longitude', 'gps_timestamp'],
            properties: {
              session_id: { type: 'integer' },
              latitude: { type: 'number' },
              longitude: { type: 'number' },
              gps_timestamp: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;

export async function dayTrackRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.deps;
  app.get<{ Querystring: DayTrackQuerystring }>(
    '/me/track/day',
    { preValidation: authenticateDriver, schema: dayTrackSchema },
    async function dayTrack(request, reply) {
      const date = request.query.date ?? '';
      if (!isCalendarDate(date)) {
        throw badRequest(`date must be a date written YYYY-MM-DD, got ${JSON.stringify(date)}`);
      }
      const points = await readDayTrack(db, driverOf(request), date);
      reply.header('Cache-Control', 'no-store');
      return { date, point_count: points.length, points };
    },
  );
}
