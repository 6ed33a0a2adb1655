/*
 * Builds complete record rows in memory, with no backend involved. Each builder lays the caller's
 * `fields` over its defaults, so a test names only what it cares about. The builders draw ids from
 * one shared counter.
 */
import type { Checkup, Pet, Treatment, Vaccine } from '../export/medicalRecord'

/** 10 May 2025 at noon, local time: the day every record test is written against. */
export const NOW = new Date(2025, 4, 10, 12, 0)

/**
 * A builder takes two numbers per call, even when `fields` replaces both ids, since the defaults
 * are evaluated first: the first row gets ids ending in 1 and 2, the second 3 and 4.
 */
let serial = 0
const id = () => `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`

export function pet(fields: Partial<Pet> = {}): Pet {
  return {
    id: id(),
    user_id: id(),
    name: 'Luna',
    species: 'dog',
    breed: null,
    birthdate: null,
    weight: null,
    photo_url: null,
    created_at: '2025-01-01T00:00:00Z',
    ...fields,
  }
}

/**
 * The default `pet_id` matches no built pet; pass the pet's own `id` to link them.
 */
export function vaccine(fields: Partial<Vaccine> = {}): Vaccine {
  return {
    id: id(),
    pet_id: id(),
    name: 'Rabia',
    application_date: '2025-04-10',
    next_due_date: null,
    status: 'pending',
    veterinarian: null,
    notes: null,
    created_at: '2025-01-01T00:00:00Z',
    ...fields,
  }
}

export function treatment(fields: Partial<Treatment> = {}): Treatment {
  return {
    id: id(),
    pet_id: id(),
    name: 'Amoxicilina',
    dosage: null,
    start_date: '2025-05-01',
    start_time: '08:00',
    end_date: null,
    frequency_hours: 8,
    frequency_unit: 'hours',
    notes: null,
    created_at: '2025-01-01T00:00:00Z',
    ...fields,
  }
}

export function checkup(fields: Partial<Checkup> = {}): Checkup {
  return {
    id: id(),
    pet_id: id(),
    checkup_date: '2025-03-01',
    veterinarian: null,
    reason: null,
    diagnosis: null,
    weight: null,
    next_checkup_date: null,
    notes: null,
    created_at: '2025-01-01T00:00:00Z',
    ...fields,
  }
}
