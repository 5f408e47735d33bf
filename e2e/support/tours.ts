import { expect } from 'vitest';
import type { SavedLogin } from './login.ts';

export interface UploadedTour {
  id_tour: number;
  capacity: number | null;
}

/**
 * Uploads a tour through the API as the admin's form does (the demo's cave photo, the first
 * province and category) with `capacity` places a day; answers the stored tour.
 */
export async function uploadTour(
  baseUrl: string,
  admin: SavedLogin,
  tour: { name: string; capacity: number; description: string },
): Promise<UploadedTour> {
  const photo = await (await fetch(`${baseUrl}/static/tours/goa-pindul.jpg`)).arrayBuffer();
  const [province] = (await (await fetch(`${baseUrl}/province`)).json()) as { id: number }[];
  const [category] = (await (await fetch(`${baseUrl}/category`)).json()) as { id: number }[];
  const form = new FormData();
  form.append('photo', new Blob([photo], { type: 'image/jpg' }), 'goa.jpg');
  for (const [part, value] of Object.entries({
    tour: tour.name,
    addres: 'Jl. Goa 1',
    description: tour.description,
    latitude: '-7.93',
    longitude: '110.65',
    cost: '15000',
    districts: 'Gunung Kidul',
    id_province: String(province!.id),
    id_category: String(category!.id),
    id_admin: String(admin.id_user),
    capacity: String(tour.capacity),
  })) {
    form.append(part, value);
  }
  const res = await fetch(`${baseUrl}/tour`, {
    method: 'POST',
    headers: { auth: admin.token },
    body: form,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { data: UploadedTour[] }).data[0]!;
}
