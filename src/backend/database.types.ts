// The shape `supabase gen types typescript` gives for supabase/migrations.
// Regenerate with that command against a project that has them applied, or
// keep it in step by hand when a migration changes a column.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

/**
 * Each table is described three times: `Row` is what a select gives back, `Insert` what a new row
 * may carry, `Update` what a change may carry. A key that is optional in `Insert` yet never null
 * in `Row`, such as `created_at`, is one the database fills in by itself. Keep the three in step
 * when a column changes, since the compiler does not compare them with each other.
 */
export type Database = {
  // Lets createClient<Database> pick the PostgREST dialect without a second type argument.
  __InternalSupabase: {
    PostgrestVersion: '12'
  }
  public: {
    Tables: {
      checkups: {
        Row: {
          /**
           * Dates and timestamps reach the app as strings, since the answer is JSON; nothing here
           * turns them into `Date` objects.
           */
          checkup_date: string
          created_at: string
          diagnosis: string | null
          id: string
          next_checkup_date: string | null
          notes: string | null
          pet_id: string
          reason: string | null
          veterinarian: string | null
          weight: number | null
        }
        /**
         * `{ checkup_date, pet_id }` is enough for a new row. A key written `string | null` may be
         * left out or set to null, but `id` and `created_at` may only be left out: an explicit
         * null does not compile.
         */
        Insert: {
          checkup_date: string
          created_at?: string
          diagnosis?: string | null
          id?: string
          next_checkup_date?: string | null
          notes?: string | null
          pet_id: string
          reason?: string | null
          veterinarian?: string | null
          weight?: number | null
        }
        /**
         * Leaving a key out keeps the column as it is, while null empties it. So `{ notes: null }`
         * erases the notes and `{}` changes nothing; `checkup_date` and `pet_id` can be replaced
         * but not emptied.
         */
        Update: {
          checkup_date?: string
          created_at?: string
          diagnosis?: string | null
          id?: string
          next_checkup_date?: string | null
          notes?: string | null
          pet_id?: string
          reason?: string | null
          veterinarian?: string | null
          weight?: number | null
        }
        /**
         * supabase-js reads these entries to type embedded selects, such as a checkup asked for
         * together with its `pets` row. Without the entry the join could not be typed.
         */
        Relationships: [
          {
            foreignKeyName: 'checkups_pet_id_fkey'
            columns: ['pet_id']
            /**
             * Many checkups may share one pet, so from this side the embed is a single pet, and
             * from the side of `pets` it is a list of checkups.
             */
            isOneToOne: false
            referencedRelation: 'pets'
            referencedColumns: ['id']
          },
        ]
      }
      notifications: {
        Row: {
          created_at: string
          id: string
          message: string
          /**
           * Null for a notice that is about no pet in particular, so code that reaches the pet
           * through it must handle both cases.
           */
          pet_id: string | null
          read: boolean
          scheduled_date: string | null
          /**
           * Independent of `read`: the types allow any combination of the two flags.
           */
          sent: boolean
          title: string
          type: string
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          message: string
          pet_id?: string | null
          read?: boolean
          scheduled_date?: string | null
          sent?: boolean
          /**
           * May be left out although `Row` promises a string, so a reader gets whatever the
           * column's default holds, not null.
           */
          title?: string
          type: string
          user_id: string
        }
        Update: {
          created_at?: string
          id?: string
          message?: string
          pet_id?: string | null
          read?: boolean
          scheduled_date?: string | null
          sent?: boolean
          title?: string
          type?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: 'notifications_pet_id_fkey'
            columns: ['pet_id']
            isOneToOne: false
            referencedRelation: 'pets'
            referencedColumns: ['id']
          },
        ]
      }
      pet_photos: {
        Row: {
          created_at: string
          id: string
          pet_id: string
          /**
           * Stored beside `storage_path`, and both are required on insert. Nothing in the types
           * ties the two together, so a change to one has to carry the other along.
           */
          photo_url: string
          storage_path: string
        }
        Insert: {
          created_at?: string
          id?: string
          pet_id: string
          photo_url: string
          storage_path: string
        }
        Update: {
          created_at?: string
          id?: string
          pet_id?: string
          photo_url?: string
          storage_path?: string
        }
        Relationships: [
          {
            foreignKeyName: 'pet_photos_pet_id_fkey'
            columns: ['pet_id']
            isOneToOne: false
            referencedRelation: 'pets'
            referencedColumns: ['id']
          },
        ]
      }
      pets: {
        Row: {
          birthdate: string | null
          breed: string | null
          created_at: string
          id: string
          name: string
          photo_url: string | null
          species: string
          user_id: string
          weight: number | null
        }
        Insert: {
          birthdate?: string | null
          breed?: string | null
          created_at?: string
          id?: string
          name: string
          photo_url?: string | null
          species: string
          user_id: string
          weight?: number | null
        }
        Update: {
          birthdate?: string | null
          breed?: string | null
          created_at?: string
          id?: string
          name?: string
          photo_url?: string | null
          species?: string
          user_id?: string
          weight?: number | null
        }
        /**
         * Only a table's own foreign keys are listed. The links from checkups, notifications,
         * pet_photos, treatments and vaccines are declared over there, each pointing at `pets.id`,
         * so an empty list does not mean that nothing depends on a pet.
         */
        Relationships: []
      }
      push_subscriptions: {
        Row: {
          /**
           * With `endpoint` and `p256dh` this makes up a browser's Web Push subscription. A
           * message is encrypted with both keys, so a row lacking either would be useless, and all
           * three are required on insert.
           */
          auth: string
          created_at: string
          endpoint: string
          id: string
          p256dh: string
          time_zone: string
          user_agent: string | null
          user_id: string
        }
        Insert: {
          auth: string
          created_at?: string
          endpoint: string
          id?: string
          p256dh: string
          time_zone: string
          user_agent?: string | null
          /**
           * Optional here, whereas `pets` and `notifications` demand their `user_id` on insert:
           * the database supplies the account when the caller leaves it out.
           */
          user_id?: string
        }
        Update: {
          auth?: string
          created_at?: string
          endpoint?: string
          id?: string
          p256dh?: string
          time_zone?: string
          user_agent?: string | null
          user_id?: string
        }
        Relationships: []
      }
      profiles: {
        Row: {
          created_at: string
          email: string | null
          fcm_platform: string | null
          /**
           * The three `fcm_` columns are nullable one by one, so the types do not rule out a token
           * without a platform or a date.
           */
          fcm_token: string | null
          fcm_updated_at: string | null
          /**
           * The row's own id, separate from `user_id`. Looking up a profile by account has to
           * filter on `user_id`; both are plain strings, so the compiler will not notice a mix-up.
           */
          id: string
          name: string | null
          user_id: string
        }
        Insert: {
          created_at?: string
          email?: string | null
          fcm_platform?: string | null
          fcm_token?: string | null
          fcm_updated_at?: string | null
          id?: string
          name?: string | null
          user_id: string
        }
        Update: {
          created_at?: string
          email?: string | null
          fcm_platform?: string | null
          fcm_token?: string | null
          fcm_updated_at?: string | null
          id?: string
          name?: string | null
          user_id?: string
        }
        Relationships: []
      }
      treatments: {
        Row: {
          created_at: string
          dosage: string | null
          end_date: string | null
          /**
           * Nullable independently of `frequency_unit`: a reader must cope with either one
           * missing, and should look at both before working out an interval.
           */
          frequency_hours: number | null
          frequency_unit: string | null
          id: string
          name: string
          notes: string | null
          pet_id: string
          /**
           * Day and time of day are two required strings. The moment a treatment starts comes from
           * joining them, and neither column carries that moment alone.
           */
          start_date: string
          start_time: string
        }
        Insert: {
          created_at?: string
          dosage?: string | null
          end_date?: string | null
          frequency_hours?: number | null
          frequency_unit?: string | null
          id?: string
          name: string
          notes?: string | null
          pet_id: string
          start_date: string
          start_time: string
        }
        Update: {
          created_at?: string
          dosage?: string | null
          end_date?: string | null
          frequency_hours?: number | null
          frequency_unit?: string | null
          id?: string
          name?: string
          notes?: string | null
          pet_id?: string
          start_date?: string
          start_time?: string
        }
        Relationships: [
          {
            foreignKeyName: 'treatments_pet_id_fkey'
            columns: ['pet_id']
            isOneToOne: false
            referencedRelation: 'pets'
            referencedColumns: ['id']
          },
        ]
      }
      usage_logs: {
        Row: {
          created_at: string
          /**
           * Free text to the compiler: a misspelt feature name compiles and is simply counted as
           * another feature.
           */
          feature_name: string
          id: string
          user_id: string
        }
        Insert: {
          created_at?: string
          feature_name: string
          id?: string
          user_id: string
        }
        Update: {
          created_at?: string
          feature_name?: string
          id?: string
          user_id?: string
        }
        Relationships: []
      }
      user_roles: {
        Row: {
          created_at: string
          id: string
          /**
           * A plain string, because the schema declares no enums; comparing it with a misspelt
           * role compiles and just never matches. The types also do not promise a single row per
           * `user_id`.
           */
          role: string
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: string
          role: string
          user_id: string
        }
        Update: {
          created_at?: string
          id?: string
          role?: string
          user_id?: string
        }
        Relationships: []
      }
      vaccines: {
        Row: {
          application_date: string
          created_at: string
          id: string
          name: string
          next_due_date: string | null
          notes: string | null
          pet_id: string
          status: string
          veterinarian: string | null
        }
        Insert: {
          application_date: string
          created_at?: string
          id?: string
          name: string
          next_due_date?: string | null
          notes?: string | null
          pet_id: string
          /**
           * Can be omitted, and the column's default then applies; `Row` still gives a string
           * every time.
           */
          status?: string
          veterinarian?: string | null
        }
        Update: {
          application_date?: string
          created_at?: string
          id?: string
          name?: string
          next_due_date?: string | null
          notes?: string | null
          pet_id?: string
          status?: string
          veterinarian?: string | null
        }
        Relationships: [
          {
            foreignKeyName: 'vaccines_pet_id_fkey'
            columns: ['pet_id']
            isOneToOne: false
            referencedRelation: 'pets'
            referencedColumns: ['id']
          },
        ]
      }
      veterinaries: {
        Row: {
          address: string
          created_at: string
          id: string
          is_verified: boolean
          lat: number
          lng: number
          logo_url: string | null
          name: string
          /**
           * Any JSON value fits, so its shape has to be checked at run time before fields are read
           * from it.
           */
          offers: Json | null
          phone: string
          user_id: string
        }
        Insert: {
          address: string
          created_at?: string
          id?: string
          is_verified?: boolean
          lat: number
          lng: number
          logo_url?: string | null
          name: string
          offers?: Json | null
          phone?: string
          user_id: string
        }
        Update: {
          address?: string
          created_at?: string
          id?: string
          is_verified?: boolean
          lat?: number
          lng?: number
          logo_url?: string | null
          name?: string
          offers?: Json | null
          phone?: string
          user_id?: string
        }
        Relationships: []
      }
    }
    Views: {
      /**
       * A mapped type over `never` has no keys at all, so `keyof` of it is `never` and adds
       * nothing to the table names in `Tables` below. An index signature such as `Record<string,
       * never>` would instead make every string pass as a name.
       */
      [_ in never]: never
    }
    Functions: {
      is_admin: { Args: never; Returns: boolean }
      /**
       * The caller passes the limit, and the answer is a bare boolean: it says neither how many
       * were used nor when to try again.
       */
      claim_consultation: { Args: { max_per_hour: number }; Returns: boolean }
      admin_usage_by_day: {
        Args: { day_starts: string[] }
        /**
         * The type does not promise one row per requested day or the same order, so match rows by
         * `day_start` rather than by position.
         */
        Returns: { day_start: string; consultations: number }[]
      }
    }
    Enums: {
      /**
       * Empty, which is why columns such as `role` and `status` are typed as `string`.
       */
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

/**
 * Drops the metadata key, so that `keyof` gives schema names only. Otherwise '__InternalSupabase'
 * would be accepted as a schema in the helpers below, although it has no `Tables`.
 */
type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>

/**
 * Resolves to the `public` schema, which the helpers use when they are given a bare name.
 */
type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>]

/**
 * The `Row` of a table or view, asked for in either of two ways: `Tables<'pets'>` looks in the
 * default schema, `Tables<{ schema: 'public' }, 'pets'>` in the one named, and both give the same
 * type here. A union is resolved member by member, so `Tables<'pets' | 'vaccines'>` is either row.
 */
export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    /**
     * The second argument is limited to names from the chosen schema. With a bare name first, this
     * constraint falls to `never`, so a stray second argument is refused.
     */
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        /**
         * 'pets' is no `{ schema }` object, so it skips the first branch, is found among the
         * default names, and its `Row` is captured as `R`.
         */
        Row: infer R
      }
      ? R
      : never
    : never

/**
 * The same two ways of asking as `Tables`, but views are not searched, only tables.
 * `TablesInsert<'vaccines'>` demands `application_date`, `name` and `pet_id` and leaves the rest
 * optional.
 */
export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

/**
 * Even `{}` satisfies the result, and it does not ask for an `id`: which rows change is decided by
 * the query's filter, which this type cannot check.
 */
export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

/**
 * With no enums declared, the default schema offers no name to pass, so this becomes usable only
 * once `Enums` above has entries.
 */
export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never

/**
 * Follows the pattern of `Enums`, and likewise has no valid name while `CompositeTypes` is empty.
 */
export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never

/**
 * The one value in a module of types, and so the only part still there at run time. Enum labels
 * would be listed here for code that loops over them; `as const` keeps them as literal types, and
 * the list has to match `Enums` above.
 */
export const Constants = {
  public: {
    Enums: {},
  },
} as const
