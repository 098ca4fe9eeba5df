/** Adds or changes a room: number, type, photo, tariff with GST, meal-plan tariffs, floor, capacity, amenities. */
import { Button, Chip, IconButton, Switch } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  AppIcon,
  CachedImage,
  FormField,
  SettingsPageHeader,
  SheetSurface,
  useIsDesktopShell,
  useSettingsTopInset,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { uuidv4 } from '@/core/uuid';
import { pickImage, useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { RoomQrPanel } from '../components/RoomQr';
import { useDeleteRoom, useRooms, useUpsertRoom } from '../hooks';
import {
  AMENITY_PRESETS,
  formFromRoom,
  type RoomForm,
  roomFromForm,
  roomTypeChoices,
  unreadableFields,
  withBasePrice,
  withChargeGst,
  withRate,
} from './roomEditorLogic';

/**
 * Percentages offered as chips while Charge GST is on. The chip equal to the form's rate is
 * highlighted, so a room stored with a rate outside this list shows none highlighted.
 */
const GST_RATES = [0, 5, 12, 18, 28];

/**
 * One form serves both adding and editing. The route's id picks the room out of the list, the room
 * is turned into a RoomForm of editable values, and each field replaces that form in state. Save
 * turns the form back into a room and hands it to the write, then leaves the screen without
 * waiting for the answer.
 */
export function RoomEditScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const top = useSettingsTopInset();
  // Decides where the one Save button goes: in the header on the desktop shell, otherwise in a bar
  // under the scrolling form.
  const desktop = useIsDesktopShell();
  const router = useRouter();
  // A route opened without an id counts as 'new', so it adds a room and offers no Delete button.
  const { id = 'new' } = useLocalSearchParams<{ id: string }>();
  // The same business id reads the rooms, is written into the saved room and is bound to the
  // delete, so the three work on the active profile together.
  const businessId = useProfile().activeProfile.id;
  // Empty until the list has been read. An editor opened directly on a room may therefore render
  // first with no room found, which the effect below makes up for.
  const rooms = useRooms(businessId).data ?? [];
  // Looked up again on each render, so it follows the list: it is undefined for a new room, before
  // the list arrives, and once the room has gone from the list. The title takes its number from
  // here, so it keeps the stored number while another is being typed.
  const existing = id === 'new' ? undefined : rooms.find((r) => r.id === id);
  const upsert = useUpsertRoom();
  const remove = useDeleteRoom(businessId);
  // The room the form was filled from, once: the list read again (another desk's change, a sync)
  // does not wipe what is being typed, and the save writes only what was changed from it.
  const [opened, setOpened] = useState(existing);
  // The initialiser function runs on the first render only, so later reads of the list do not
  // rebuild the form. With no room to start from, formFromRoom is given undefined and supplies the
  // starting values for a new one.
  const [form, setForm] = useState<RoomForm>(() => formFromRoom(existing));
  const [amenitiesOpen, setAmenitiesOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);

  // Fills the form when the room turns up after the first render, or when the id in the route
  // changes to another room. In both cases the found room's id differs from the opened one's.
  useEffect(() => {
    // Compares ids, not objects. A fresh read can give a new object for the same room, and
    // comparing objects would then refill the form over what is being typed. When the room
    // vanishes from the list, the form and the opened copy are left as they are.
    if (!existing || existing.id === opened?.id) return;
    // Set together with the form on the next line, because save compares the two. If only one
    // moved, values the user never touched would look like changes.
    setOpened(existing);
    setForm(formFromRoom(existing));
  }, [existing, opened]);

  // Names of the fields whose text cannot be read as a number, worked out afresh on each render.
  // The one list drives the warning marks on the labels, the alert at the foot of the form and the
  // disabled Save button, so these cannot disagree.
  const wrong = unreadableFields(form);
  // Gives a suffix for a field's label, empty when the field reads well. The name passed must be
  // spelt as unreadableFields spells it, or the mark does not appear.
  const mark = (field: string) => (wrong.includes(field) ? ' ⚠' : '');
  // Builds two rooms through the same conversion, one from the form as it is now and one from the
  // form as it opened. Raising a base price from 2500 to 2800 makes the two differ in what follows
  // from that price, while an untouched field comes out alike on both sides and so does not count
  // as a change.
  const save = () => {
    // An edit keeps the opened room's id, and a new room gets one here. The list's current copy is
    // preferred as existing, with the opened copy standing in when the room has left the list.
    // Both conversions share this object, so it adds no difference between them.
    const base = { id: opened?.id ?? uuidv4(), businessId, existing: existing ?? opened };
    const room = roomFromForm(form, base);
    // The room as the form showed it on opening: what was not changed here is not written back.
    const before = opened && roomFromForm(formFromRoom(opened), base);
    // The editor closes at once; a save the backend refuses is told by the write, with the room's number.
    // A room deleted on another desk while open is still an edit, refused rather than made again.
    upsert.mutate({ room, edit: !!opened, ...(before && { before }) });
    // Runs straight after the write is started, not when it finishes, so nothing after this point
    // can show a result on this screen.
    router.back();
  };
  // Made once and placed in one of two spots, so both layouts share the same rule: a room number
  // that is not just spaces, and no unreadable field.
  const saveButton = (
    <Button variant="contained" disabled={!form.roomNo.trim() || wrong.length > 0} onClick={save}>
      {tx('common.save', 'Save')}
    </Button>
  );
  // Style shared by the sections of the form. The const assertion keeps 'column' as a literal
  // type, since a plain string is not accepted as a flexDirection in a style prop.
  const card = {
    padding: 16,
    borderRadius: theme.radius.md,
    background: theme.colors.surfaceVariant,
    display: 'flex',
    flexDirection: 'column' as const,
    gap: 12,
  };
  // Merges the given fields over the form of the current render. Two calls in one handler would
  // both start from that same form and the second would undo the first, so fields that change
  // together go in one call. Base price, the GST switch and the rate go through their own helpers
  // instead, which take the whole form and return a new one.
  const set = (fields: Partial<RoomForm>) => setForm({ ...form, ...fields });
  // The base price as a number, used only for the example amounts in the meal-plan fields. '2,500'
  // becomes 2500 and suggests 2800, 3300 and 3900, from the additions of 300, 800 and 1400. Empty
  // or unreadable text becomes 0, and the fixed examples are shown, which are the same three
  // amounts. Nothing from here is saved.
  const base = Number((form.basePrice || '').replace(/,/g, '')) || 0;

  // The middle part takes the remaining height and scrolls by itself, so the header above it and
  // the Save bar below it stay in view. The zero minimum height lets the column shrink to its
  // parent, where otherwise a long form could stretch it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, paddingTop: top }}>
      <SettingsPageHeader
        title={
          existing
            ? tx('hotel.editRoomTitle', 'Edit Room {{roomNo}}', { roomNo: existing.roomNo })
            : tx('hotel.addRoomTitle', 'Add Room')
        }
        right={
          <div style={{ display: 'flex', gap: 8 }}>
            {id !== 'new' && (
              <IconButton aria-label={tx('common.delete', 'Delete')} onClick={() => setDeleteOpen(true)}>
                <AppIcon name="delete-outline" size={22} color={theme.colors.error} />
              </IconButton>
            )}
            {desktop && saveButton}
          </div>
        }
      />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={card}>
          <strong>{tx('hotel.basicDetails', 'Basic details')}</strong>
          <FormField
            label={tx('hotel.roomNumberRequired', 'Room number *')}
            placeholder="e.g. 101"
            value={form.roomNo}
            onChangeText={(roomNo) => set({ roomNo })}
          />
          <FormField
            label={tx('hotel.roomType', 'Room type')}
            placeholder={tx('hotel.roomTypePlaceholder', 'Deluxe / AC / Non-AC / Suite')}
            value={form.roomType}
            onChangeText={(roomType) => set({ roomType: roomType.replace(/[\r\n]+/g, ' ') })}
          />
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            {roomTypeChoices(rooms).map((t) => (
              <Chip
                key={t}
                label={t}
                color={t === form.roomType ? 'primary' : 'default'}
                onClick={() => set({ roomType: t })}
              />
            ))}
          </div>
          <Button
            variant="outlined"
            onClick={async () => {
              // The result goes into the form like any other field and reaches the room only
              // through Save.
              const picked = await pickImage();
              // With nothing picked, the photo already in the form is kept.
              if (picked) set({ imageUri: picked });
            }}
          >
            {form.imageUri ? (
              <CachedImage sourceUri={form.imageUri} style={{ width: 120, height: 80, borderRadius: 8 }} />
            ) : (
              <>
                <AppIcon name="camera-plus-outline" size={20} /> {tx('hotel.addPhoto', 'Add photo')}
              </>
            )}
          </Button>
        </div>
        <div style={card}>
          <strong>{tx('hotel.tariffGst', 'Tariff & GST')}</strong>
          <FormField
            label={`${tx('hotel.basePriceInr', 'Base Price (₹)')}${mark('basePrice')}`}
            placeholder="e.g. 2500"
            keyboardType="decimal-pad"
            value={form.basePrice}
            onChangeText={(text) => setForm(withBasePrice(form, text))}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Switch
              checked={form.chargeGst}
              onChange={(_e, on) => setForm(withChargeGst(form, on))}
              slotProps={{ input: { 'aria-label': tx('hotel.chargeGst', 'Charge GST') } }}
            />
            <span>
              <strong>{tx('hotel.chargeGst', 'Charge GST')}</strong>
              <div style={{ fontSize: 12 }}>{tx('hotel.chargeGstHint', 'Apply GST to this room tariff')}</div>
            </span>
          </div>
          {form.chargeGst && (
            <>
              <div>{tx('hotel.gstRate', 'GST Rate')}</div>
              <div style={{ display: 'flex', gap: 6 }}>
                {GST_RATES.map((rate) => (
                  <Chip
                    key={rate}
                    label={`${rate}%`}
                    color={rate === form.gstRate ? 'primary' : 'default'}
                    onClick={() => setForm(withRate(form, rate))}
                  />
                ))}
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Switch
                  checked={form.inclusive}
                  onChange={(_e, inclusive) => set({ inclusive })}
                  slotProps={{ input: { 'aria-label': tx('hotel.priceIncludesGst', 'Price includes GST') } }}
                />
                {tx('hotel.priceIncludesGst', 'Price includes GST')}
              </div>
            </>
          )}
        </div>
        <div style={card}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Switch
              checked={form.mealPlans}
              onChange={(_e, mealPlans) => set({ mealPlans })}
              slotProps={{ input: { 'aria-label': tx('hotel.enableMealPlans', 'Enable Meal Plan Tariffs') } }}
            />
            <span>
              <strong>{tx('hotel.enableMealPlans', 'Enable Meal Plan Tariffs')}</strong>
              <div style={{ fontSize: 12 }}>
                {tx(
                  'hotel.enableMealPlansHint',
                  'Configure daily room rates applied during check-in or online booking based on guest meal entitlements',
                )}
              </div>
            </span>
          </div>
          {form.mealPlans &&
            (
              [
                ['cp', 'hotel.tariffCp', 'Room + Complimentary Breakfast Tariff (₹)', 300, 2800],
                ['map', 'hotel.tariffMap', 'Room + Breakfast + 1 Major Meal Tariff (₹)', 800, 3300],
                ['ap', 'hotel.tariffAp', 'Room + All 3 Meals Tariff (₹)', 1400, 3900],
              ] as const
            ).map(([field, key, english, plus, fallback]) => (
              <FormField
                key={field}
                label={`${tx(key, english)}${mark(field)}`}
                placeholder={`e.g. ${base ? base + plus : fallback}`}
                keyboardType="decimal-pad"
                value={form[field]}
                onChangeText={(text) => set({ [field]: text })}
              />
            ))}
        </div>
        <div style={card}>
          <strong>{tx('hotel.locationCapacity', 'Location & Capacity')}</strong>
          <div style={{ display: 'flex', gap: 8 }}>
            <FormField
              label={tx('hotel.floor', 'Floor')}
              placeholder="e.g. 1"
              value={form.floor}
              onChangeText={(floor) => set({ floor })}
            />
            <FormField
              label={`${tx('hotel.capacity', 'Capacity')}${mark('capacity')}`}
              placeholder="e.g. 2"
              keyboardType="number-pad"
              value={form.capacity}
              onChangeText={(capacity) => set({ capacity })}
            />
          </div>
        </div>
        <div style={card}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <strong style={{ flex: 1 }}>{tx('hotel.roomAmenities', 'Room Amenities')}</strong>
            <IconButton
              aria-label={tx('hotel.selectAmenities', 'Select Room Amenities')}
              onClick={() => setAmenitiesOpen(true)}
            >
              <AppIcon name="plus-circle-outline" size={22} color={theme.colors.primary} />
            </IconButton>
          </div>
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            {form.amenities.map((a) => (
              <Chip key={a} label={a} />
            ))}
          </div>
        </div>
        {existing && (
          <div style={card}>
            <strong>{tx('hotel.roomQrCode', 'Room QR Code')}</strong>
            <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>
              {tx(
                'hotel.roomQrHint',
                'Print and place in Room {{roomNo}} for guest food & service ordering.',
                {
                  roomNo: form.roomNo,
                },
              )}
            </div>
            <RoomQrPanel businessId={businessId} roomNo={form.roomNo} size={180} />
          </div>
        )}
        {wrong.length > 0 && (
          <div role="alert" style={{ color: theme.colors.error, textAlign: 'center' }}>
            {tx('hotel.amountsAsNumbers', 'Please enter amounts as numbers (for example 2500 or 2,500).')}
          </div>
        )}
      </div>
      {!desktop && <div style={{ padding: 12 }}>{saveButton}</div>}
      <SheetSurface visible={amenitiesOpen} onDismiss={() => setAmenitiesOpen(false)} maxWidth={520}>
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <h2 style={{ margin: 0, flex: 1, fontSize: 20 }}>
              {tx('hotel.selectAmenities', 'Select Room Amenities')}
            </h2>
            <Button onClick={() => setAmenitiesOpen(false)}>{tx('common.done', 'Done')}</Button>
          </div>
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            {AMENITY_PRESETS.map((a) => (
              <Chip
                key={a}
                label={a}
                color={form.amenities.includes(a) ? 'primary' : 'default'}
                onClick={() =>
                  set({
                    amenities: form.amenities.includes(a)
                      ? form.amenities.filter((x) => x !== a)
                      : [...form.amenities, a],
                  })
                }
              />
            ))}
          </div>
        </div>
      </SheetSurface>
      <SheetSurface visible={deleteOpen} onDismiss={() => setDeleteOpen(false)} maxWidth={440}>
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <h2 style={{ margin: 0, fontSize: 20 }}>{tx('hotel.deleteRoomTitle', 'Delete Room?')}</h2>
          <div>
            {tx(
              'hotel.deleteRoomBody',
              'Are you sure you want to delete Room {{roomNo}}? This cannot be undone.',
              {
                roomNo: existing?.roomNo ?? '',
              },
            )}
          </div>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <Button onClick={() => setDeleteOpen(false)}>{tx('common.cancel', 'Cancel')}</Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                // Closes the question first, then starts the delete and leaves. The delete uses
                // the id of the room found in the list, not anything typed in the form.
                setDeleteOpen(false);
                // A room a stay holds is refused by the backend; the write says why once the editor is gone.
                if (existing?.id) remove.mutate(existing.id);
                // Leaves without waiting for the delete to be answered, in the same way as save.
                router.back();
              }}
            >
              {tx('common.delete', 'Delete')}
            </Button>
          </div>
        </div>
      </SheetSurface>
    </div>
  );
}
