-- The directory's partners around a point: every verified clinic whose
-- great-circle distance (haversine, mean Earth radius) is within the radius,
-- nearest first.
--
-- A box around the circle comes first, so only the clinics in it have their
-- distance computed: the partial index walks the latitude band of the box and
-- checks longitude inside the index. The box spans all longitudes when the
-- circle reaches a pole, and wraps when it crosses the antimeridian.
--
-- Plain SQL, stable, without SET options or SECURITY DEFINER, so the planner
-- inlines it into the caller's query and the plan shows the index scan.
-- Only the service role may call it: the "google-places" function decides who
-- may search, and the table's own policies stay as they are.

create index veterinaries_verified_position_idx
  on public.veterinaries (lat, lng)
  where is_verified;

create or replace function public.verified_clinics_within(
  p_lat double precision,
  p_lng double precision,
  p_radius_m double precision
)
returns table (
  id uuid,
  name text,
  address text,
  phone text,
  lat double precision,
  lng double precision,
  offers jsonb,
  distance_m double precision
)
language sql
stable
as $$
  select v.id, v.name, v.address, v.phone, v.lat, v.lng, v.offers, d.distance_m
  from (
    select
      degrees(p_radius_m / 6371008.8) as dlat,
      case
        when abs(p_lat) + degrees(p_radius_m / 6371008.8) >= 90 then 360
        else degrees(asin(least(1, sin(p_radius_m / 6371008.8) / cos(radians(p_lat)))))
      end as dlng
  ) b
  join public.veterinaries v
    on v.is_verified
   and v.lat between p_lat - b.dlat and p_lat + b.dlat
   and (
     b.dlng >= 180
     or v.lng between p_lng - b.dlng and p_lng + b.dlng
     or v.lng >= p_lng - b.dlng + 360
     or v.lng <= p_lng + b.dlng - 360
   )
  cross join lateral (
    select 2 * 6371008.8 * asin(least(1, sqrt(
      power(sin(radians(v.lat - p_lat) / 2), 2)
      + cos(radians(p_lat)) * cos(radians(v.lat)) * power(sin(radians(v.lng - p_lng) / 2), 2)
    ))) as distance_m
  ) d
  where d.distance_m <= p_radius_m
  order by d.distance_m, v.id
$$;

revoke execute on function public.verified_clinics_within(double precision, double precision, double precision)
  from public, anon, authenticated;
grant execute on function public.verified_clinics_within(double precision, double precision, double precision)
  to service_role;
