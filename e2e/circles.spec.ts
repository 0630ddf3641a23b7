// Journeys through the circles, circle and places screens with two phones
// against one reference server.

import { expect, inviteCodeOf, pairPhone, test, type Phone } from "./fixtures";
import {
  andRefresh,
  answerConfirm,
  answerText,
  dialog,
  expectErrorToast,
  homeRow,
  mapCircles,
  marker,
  pullToRefresh,
  recordPosts,
  settled,
  shot,
  toastWith,
  topPage,
} from "./screens_helpers";

/**
 * The two points lie about 9 km apart. Mehmet therefore starts far outside a place of 150 m around
 * HOME, and his later move there is a real arrival.
 */
const HOME = { lat: 41.0082, lng: 28.9784 };
const AWAY = { lat: 41.06, lng: 29.06 };
/**
 * The same refusal is expected for a made-up code and for one that has been replaced.
 */
const INVALID = "Davet kodu geçersiz ya da süresi dolmuş";

/**
 * Starts from the home screen, where the button is. The title is awaited so that lookups in the
 * top page afterwards mean the circles page.
 */
async function openCircles(phone: Phone) {
  await phone.page.getByRole("button", { name: "Çevreler" }).click();
  await expect(topPage(phone.page).locator("ion-title")).toHaveText("Çevreler");
}

/**
 * The name matches as a part of the card's text, so the circles of one test need names that don't
 * contain each other.
 */
function card(phone: Phone, name: string) {
  return topPage(phone.page).locator(".qovel-circle-card", { hasText: name });
}

async function openCircle(phone: Phone, name: string) {
  await openCircles(phone);
  await card(phone, name).click();
  await expect(topPage(phone.page).locator("ion-title")).toHaveText(name);
}

/**
 * Matches a part of the row's text too: "Ayşe" would also find "Ayşe (siz)". On Mehmet's phone the
 * plain name is enough, as his own row is the one marked "(siz)".
 */
function memberRow(phone: Phone, name: string) {
  return topPage(phone.page).locator('[data-testid="circle-member"]', { hasText: name });
}

/** Ayşe founded "Ailem" at home and Mehmet joined it from across town; Ayşe has seen him join. */
async function family(newPhone: (o?: object) => Promise<Phone>, ayseOpts: object = {}) {
  // The caller's options are spread last, so they can add to the home position or replace it.
  const ayse = await newPhone({ ...HOME, ...ayseOpts });
  // The colour is set by hand because a test later finds Ayşe's circle on the map by it.
  await pairPhone(ayse, { name: "Ayşe", found: "Ailem", color: "#43A047" });
  const mehmet = await newPhone(AWAY);
  // Ayşe has to be paired first: the code Mehmet joins with is read from her phone.
  await pairPhone(mehmet, { name: "Mehmet", code: inviteCodeOf(ayse, "Ailem") });
  await pullToRefresh(ayse.page);
  await expect(homeRow(ayse.page, "Mehmet")).toBeVisible();
  return { ayse, mehmet };
}

test.describe("circles", () => {
  // Mehmet founds a circle of his own first, so that he can later be seen as admin of one circle
  // and plain member of another.
  test("founding and joining from the circles screen", async ({ newPhone }) => {
    const ayse = await newPhone(HOME);
    await pairPhone(ayse, { name: "Ayşe", found: "Ailem" });
    const mehmet = await newPhone(AWAY);
    await pairPhone(mehmet, { name: "Mehmet", found: "Okul" });

    await openCircles(ayse);
    const page = topPage(ayse.page);
    await expect(
      page.getByText("Her çevrede yalnız o çevredekiler birbirini görür. Ne kadar paylaşacağınızı her çevre için ayrı seçersiniz."),
    ).toBeVisible();
    await expect(card(ayse, "Ailem")).toContainText("1 kişi · konumum: Tam · yönetici");

    // Cancelling, or confirming only spaces, asks the server nothing.
    const sent = recordPosts(ayse.page, /\/api\/v1\/(circles|join)$/);
    await page.getByRole("button", { name: "Çevre kur" }).click();
    const ask = dialog(ayse.page, "text-dialog");
    await expect(ask.getByRole("heading", { name: "Çevre kur" })).toBeVisible();
    await expect(ask.locator("input")).toBeFocused();
    await expect(ask.locator("input")).toHaveAttribute("placeholder", "Kardeşlerim, Arkadaşlar");
    // The keyboard's own submit key does not confirm.
    await ask.locator("input").fill("Okul");
    await ask.locator("input").press("Enter");
    await expect(ask).toBeVisible();
    await ask.getByRole("button", { name: "Vazgeç" }).click();
    await expect(ask).toBeHidden();
    await page.getByRole("button", { name: "Koda katıl" }).click();
    await answerText(ayse.page, "   ");

    await page.getByRole("button", { name: "Çevre kur" }).click();
    // The spaces around the name are dropped on the way: "  Kardeşlerim " must be sent as
    // "Kardeşlerim".
    await answerText(ayse.page, "  Kardeşlerim ");
    await expect(toastWith(ayse.page, "Çevre kuruldu. Davet kodunu yakınlarınıza verin.")).toBeVisible();
    await expect(card(ayse, "Kardeşlerim")).toContainText("1 kişi · konumum: Tam · yönetici");
    // The list has recorded since before the first dialog, so this single entry also proves that
    // the cancelled dialog, the Enter key and the code made of spaces sent nothing.
    expect(sent).toEqual([{ name: "Kardeşlerim" }]);
    const code = inviteCodeOf(ayse, "Kardeşlerim");

    // A wrong code: the server's refusal in red, and the list as it was.
    await openCircles(mehmet);
    const mpage = topPage(mehmet.page);
    const joins = recordPosts(mehmet.page, "/api/v1/join");
    await mpage.getByRole("button", { name: "Koda katıl" }).click();
    const codeField = dialog(mehmet.page, "text-dialog").locator("input");
    await expect(codeField).toHaveAttribute("inputmode", "numeric");
    await expect(codeField).toHaveAttribute("placeholder", "6 hane");
    await answerText(mehmet.page, "000 000");
    await expectErrorToast(mehmet.page, INVALID);
    // Only "Okul" is there, so the refused code has added no card.
    await expect(mpage.locator(".qovel-circle-card")).toHaveCount(1);

    // The right code, typed in two groups: sent as six digits, and the new
    // circle shows up in the list with its name in the toast.
    await mpage.getByRole("button", { name: "Koda katıl" }).click();
    // A code such as 123456 is typed as "123 456", the way people read it out.
    await answerText(mehmet.page, `${code.slice(0, 3)} ${code.slice(3)}`);
    await expect(toastWith(mehmet.page, '"Kardeşlerim" çevresine katıldınız')).toBeVisible();
    await expect(card(mehmet, "Kardeşlerim")).toContainText("2 kişi · konumum: Tam");
    await expect(card(mehmet, "Kardeşlerim")).not.toContainText("yönetici");
    await expect(card(mehmet, "Okul")).toContainText("1 kişi · konumum: Tam · yönetici");
    // Both tries are listed in order, the refused one and the accepted one, each without the space
    // that was typed.
    expect(joins).toEqual([{ code: "000000" }, { code }]);
    await settled(mehmet.page);
    await mehmet.page.screenshot({ path: shot("circles.png") });

    // Ayşe's list follows the state without a tap: the count goes up at her next refresh.
    await expect(card(ayse, "Kardeşlerim")).toContainText("2 kişi", { timeout: 45_000 });
  });

  // A long journey on two open phones in which later steps build on earlier ones: the share level
  // is put back to full, Mehmet is still a member when the old code is tried, and he is removed
  // before the circle is renamed and left.
  test("one circle: share level, switches, invite code, members, rename and leave", async ({ newPhone }) => {
    // The clipboard permissions are for the copy step, where the page writes the code and the test
    // reads it back.
    const { ayse, mehmet } = await family(newPhone, {
      permissions: ["geolocation", "clipboard-read", "clipboard-write"],
    });
    // Kept from before the renewal. It is compared with the copied text, and later tried again to
    // show that it no longer works.
    const oldCode = inviteCodeOf(ayse, "Ailem");
    // A phone's browser has a share sheet (this desktop one may not): the
    // picture of the screen shows the share button beside "Kopyala".
    await ayse.page.evaluate(() =>
      Object.defineProperty(Navigator.prototype, "share", { configurable: true, value: async () => undefined }),
    );
    await openCircle(ayse, "Ailem");
    const page = topPage(ayse.page);

    await expect(page.getByText("Bu çevreye konumum")).toBeVisible();
    // The segment holds its value as a string, while the requests below carry numbers: 2 is "Tam",
    // 1 is "Yaklaşık" and 0 is "Kapalı".
    await expect(page.locator("ion-segment")).toHaveJSProperty("value", "2");
    await expect(
      page.getByText("Tam konum, yerler ve geçmiş. Değişikliği çevredekiler görür. Acil durumda (SOS) tam konum her zaman gider."),
    ).toBeVisible();
    await expect(page.getByTestId("invite-code")).toHaveText(`Davet kodu: ${oldCode}`);
    // The expiry changes with each run, so only its shape is checked, for example "07.03 14:05".
    await expect(page.getByText(/^Diğer telefonda "Koda katıl" ile girilir\. Geçerlilik: \d\d\.\d\d \d\d:\d\d$/)).toBeVisible();
    await expect(page.getByText("Kişiler (2)")).toBeVisible();
    await expect(memberRow(ayse, "Ayşe (siz)")).toContainText("yönetici");
    // An admin isn't offered to remove herself; her way out is to leave the circle, at the end of
    // this test.
    await expect(memberRow(ayse, "Ayşe (siz)").getByRole("button", { name: "Çevreden çıkar" })).toHaveCount(0);
    await expect(memberRow(ayse, "Mehmet").getByRole("button", { name: "Çevreden çıkar" })).toBeVisible();
    await expect(page.getByText("Yerler (0)")).toBeVisible();

    await settled(ayse.page);

    await ayse.page.screenshot({ path: shot("circle.png") });
    await page.getByRole("button", { name: "Kopyala" }).click();
    await expect(toastWith(ayse.page, "Kod kopyalandı")).toBeVisible();
    // Read only after the toast, which tells that the copy is done.
    expect(await ayse.page.evaluate(() => navigator.clipboard.readText())).toBe(oldCode);

    // Share level: one key per change; the family sees an approximate
    // circle, then no position at all.
    const settings = recordPosts(ayse.page, /\/api\/v1\/circles\/[^/]+\/settings$/);
    const segment = (label: string) => page.locator("ion-segment-button", { hasText: label });
    await segment("Yaklaşık").click();
    await expect(page.getByText(/^Yalnız semt düzeyinde \(~1 km\)\. Değişikliği/)).toBeVisible();
    // Mehmet pulls for the new state so that the test needn't wait for his phone's next refresh.
    await pullToRefresh(mehmet.page);
    await expect(homeRow(mehmet.page, "Ayşe")).toContainText("yaklaşık konum");
    // At this level Ayşe is drawn as an area, found by the colour she was paired with.
    await expect(mapCircles(mehmet.page, "#43A047")).toHaveCount(1);

    await segment("Kapalı").click();
    await expect(page.getByText(/^Konumunuz görünmez; pil ve telefon durumu görünür\. Değişikliği/)).toBeVisible();
    await pullToRefresh(mehmet.page);
    await expect(homeRow(mehmet.page, "Ayşe")).toContainText("konum paylaşmıyor");
    // With sharing off, both forms have to be gone, the marker of an exact position and the circle
    // of an approximate one.
    await expect(marker(mehmet.page, "Ayşe")).toHaveCount(0);
    await expect(mapCircles(mehmet.page, "#43A047")).toHaveCount(0);

    await segment("Tam").click();
    await expect(page.locator("ion-segment")).toHaveJSProperty("value", "2");
    await segment("Tam").click(); // already chosen: nothing is sent

    const sosSwitch = page.locator("ion-toggle", { hasText: "SOS'um bu çevreye gitsin" });
    const notifySwitch = page.locator("ion-toggle", { hasText: "Bu çevreden bildirim al" });
    await expect(notifySwitch).toContainText("Vardı / ayrıldı, iyiyim, şarj. Acil durum bildirimi her zaman gelir.");
    const SETTINGS = /\/api\/v1\/circles\/[^/]+\/settings$/;
    // Each switch goes through andRefresh before the next one is touched, so that the changes stay
    // apart and keep the order compared below.
    await andRefresh(ayse.page, SETTINGS, () => sosSwitch.click());
    await expect(sosSwitch).toHaveJSProperty("checked", false);
    await andRefresh(ayse.page, SETTINGS, () => notifySwitch.click());
    await expect(notifySwitch).toHaveJSProperty("checked", false);
    await andRefresh(ayse.page, SETTINGS, () => notifySwitch.click());
    await expect(notifySwitch).toHaveJSProperty("checked", true);
    // Each body holds just the one setting that changed, so a change can't overwrite the others.
    // There is one entry with share 2 although "Tam" was tapped twice: the second tap changed
    // nothing.
    expect(settings).toEqual([{ share: 1 }, { share: 0 }, { share: 2 }, { sosOn: false }, { notify: false }, { notify: true }]);
    // The state the phone last received may lag behind the taps, so it is asked again until it
    // agrees. While there is no state or no such circle the result is undefined, which counts as
    // not yet equal and doesn't throw. The notify switch was turned off and on again, hence true
    // at the end.
    await expect
      .poll(() => {
        const circles = (ayse.lastState()?.["circles"] ?? []) as Array<Record<string, unknown>>;
        const mine = circles.find((c) => c["name"] === "Ailem");
        return mine && [mine["share"], mine["sosOn"], mine["notify"]];
      })
      .toEqual([2, false, true]);

    // A new invite code: shown at once, and the old one no longer joins.
    await page.getByText("Yeni davet kodu üret").click();
    const renewed = toastWith(ayse.page, /^Yeni kod: \d{6}$/);
    await expect(renewed).toBeVisible();
    // The toast's pattern is anchored and demands six digits, so cutting off the label leaves
    // exactly the code: "Yeni kod: 123456" becomes "123456".
    const newCode = (await renewed.textContent())!.replace("Yeni kod: ", "");
    expect(newCode).not.toBe(oldCode);
    // The toast and the screen must show the same code, or the family would be given one that
    // doesn't work.
    await expect(page.getByTestId("invite-code")).toHaveText(`Davet kodu: ${newCode}`);

    await openCircles(mehmet);
    await topPage(mehmet.page).getByRole("button", { name: "Koda katıl" }).click();
    await answerText(mehmet.page, oldCode);
    await expectErrorToast(mehmet.page, INVALID);

    // Mehmet's view of the circle: no admin controls.
    await card(mehmet, "Ailem").click();
    const mpage = topPage(mehmet.page);
    await expect(mpage.locator("ion-title")).toHaveText("Ailem");
    // His own row is awaited before the counts of zero below, which would also hold on a page that
    // hasn't drawn its content yet.
    await expect(memberRow(mehmet, "Mehmet (siz)")).toBeVisible();
    await expect(memberRow(mehmet, "Ayşe")).toContainText("yönetici");
    await expect(mpage.getByRole("button", { name: "Adı değiştir" })).toHaveCount(0);
    await expect(mpage.getByText("Yeni davet kodu üret")).toHaveCount(0);
    await expect(mpage.getByTestId("invite-code")).toHaveCount(0);
    await expect(mpage.getByRole("button", { name: "Çevreden çıkar" })).toHaveCount(0);

    // Ayşe removes Mehmet: asked first, then his row goes; his open circle
    // screen turns into the not-a-member form at his next refresh.
    await memberRow(ayse, "Mehmet").getByRole("button", { name: "Çevreden çıkar" }).click();
    await expect(ayse.page.locator("ion-alert")).toContainText(
      "Mehmet bu çevreden çıkarılsın mı? Artık birbirinizi bu çevrede görmezsiniz.",
    );
    // Mehmet's circle screen is left open on purpose while this is confirmed, as the check on his
    // side needs it.
    await answerConfirm(ayse.page, "Çıkar");
    await expect(memberRow(ayse, "Mehmet")).toHaveCount(0);
    await expect(page.getByText("Kişiler (1)")).toBeVisible();
    // He does nothing here: the long timeout leaves room for his phone's own refresh to bring the
    // news.
    await expect(mpage.getByText("Bu çevrede değilsiniz")).toBeVisible({ timeout: 45_000 });

    // Renaming: the same name or only spaces send nothing.
    const before = settings.length;
    await page.getByRole("button", { name: "Adı değiştir" }).click();
    await expect(dialog(ayse.page, "text-dialog").locator("input")).toHaveValue("Ailem");
    // The third argument names the button to press, because this dialog confirms with "Kaydet".
    await answerText(ayse.page, "Ailem", "Kaydet");
    await page.getByRole("button", { name: "Adı değiştir" }).click();
    await answerText(ayse.page, "   ", "Kaydet");
    expect(settings.length).toBe(before);
    await page.getByRole("button", { name: "Adı değiştir" }).click();
    await answerText(ayse.page, "Bizim Ev", "Kaydet");
    await expect(page.locator("ion-title")).toHaveText("Bizim Ev");
    // Renaming posts to the same settings address as the switches, so the list is cut at its
    // earlier length. One entry proves that neither the unchanged name nor the spaces were sent,
    // even with a delay.
    expect(settings.slice(before)).toEqual([{ name: "Bizim Ev" }]);

    // Leaving: declined, nothing happens; confirmed, the screen closes and
    // the circle is gone from the list.
    await page.getByText("Çevreden ayrıl").click();
    await expect(ayse.page.locator("ion-alert")).toContainText(
      '"Bizim Ev" çevresinden ayrılacaksınız. Diğer çevreleriniz etkilenmez.',
    );
    await answerConfirm(ayse.page, "Vazgeç");
    await expect(page.locator("ion-title")).toHaveText("Bizim Ev");
    await page.getByText("Çevreden ayrıl").click();
    await answerConfirm(ayse.page, "Ayrıl");
    // The circle's page has closed by itself, so the top page is the list again.
    await expect(topPage(ayse.page).locator("ion-title")).toHaveText("Çevreler");
    await expect(card(ayse, "Bizim Ev")).toHaveCount(0);
  });

  // The recorded saves are read by position throughout: first "Ev" at the phone, then "Okul" at
  // the map centre, then the edit of "Okul". A step that saves a place in between would shift
  // them.
  test("places: added at the phone and at the map centre, edited, deleted; arrivals reach the family", async ({
    newPhone,
  }) => {
    const { ayse, mehmet } = await family(newPhone);
    // The pattern ends at "places", so a request to a longer address below it isn't recorded.
    const saves = recordPosts(ayse.page, /\/api\/v1\/circles\/[^/]+\/places$/);

    await ayse.page.getByRole("button", { name: "Yerler" }).click();
    const page = topPage(ayse.page);
    await expect(page.locator("ion-title")).toHaveText("Yerler: Ailem");
    await expect(page.getByText(/^Ev, okul, iş gibi yerler ekleyin\./)).toBeVisible();

    // At the phone's own position, with the starting radius.
    const editor = dialog(ayse.page, "place-dialog");
    await page.getByRole("button", { name: "Yer ekle" }).click();
    await expect(editor.getByRole("heading", { name: "Yer ekle" })).toBeVisible();
    // 150 m is the radius a new place starts with; the slider moves 50 m with each arrow key.
    await expect(editor.getByTestId("radius-text")).toHaveText("Yarıçap: 150 m");
    const here = editor.locator("ion-toggle");
    await expect(here).toHaveJSProperty("checked", true);
    await expect(here).toContainText("Telefonun konumu kullanılır");
    // A name the server would refuse keeps the dialog open with all that was
    // set in it, says why under the field, and sends nothing.
    const nameField = editor.getByRole("textbox", { name: "Ad" });
    const slider = editor.getByRole("slider");
    // The radius is moved off its starting value so that the checks after a refusal mean
    // something: 200 m still on show proves that the dialog kept its settings and didn't start
    // afresh.
    await slider.press("ArrowRight");
    await expect(editor.getByTestId("radius-text")).toHaveText("Yarıçap: 200 m");
    // One name for each end of the range: spaces count as no characters at all, and "Ev" twenty
    // times with "!" makes 41, one more than allowed.
    for (const refused of ["   ", "Ev".repeat(20) + "!"]) {
      await nameField.fill(refused);
      await editor.getByRole("button", { name: "Kaydet" }).click();
      await expect(editor.getByText("Ad 1 ile 40 karakter arasında olmalı")).toBeVisible();
      await expect(editor.getByRole("heading", { name: "Yer ekle" })).toBeVisible();
      await expect(nameField).toHaveValue(refused);
      await expect(editor.getByTestId("radius-text")).toHaveText("Yarıçap: 200 m");
      await expect(here).toHaveJSProperty("checked", true);
    }
    // Typing again clears the complaint.
    await nameField.fill("Ev");
    await expect(editor.getByText("Ad 1 ile 40 karakter arasında olmalı")).toBeHidden();
    // Back from 200 m to 150 m, the radius the save is expected to carry.
    await slider.press("ArrowLeft");
    await editor.getByRole("button", { name: "Kaydet" }).click();
    const rows = page.getByTestId("place-row");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("Ev");
    await expect(rows.first()).toContainText("150 m");
    // Exactly one save, so neither refused name has reached the server.
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ name: "Ev", radius: 150 });
    // Four decimals allow a difference of less than 0.00005 degrees, about 5 m of latitude.
    expect(saves[0]["lat"]).toBeCloseTo(HOME.lat, 4);
    expect(saves[0]["lng"]).toBeCloseTo(HOME.lng, 4);

    // At the centre of the home map.
    await page.getByRole("button", { name: "Yer ekle" }).click();
    await editor.getByRole("textbox", { name: "Ad" }).fill(" Okul ");
    await here.click();
    await expect(here).toContainText("Haritanın ortası kullanılır");
    await editor.getByRole("button", { name: "Kaydet" }).click();
    await expect(rows).toHaveCount(2);
    // The new dialog starts at 150 m again, and the spaces around the name are gone.
    expect(saves[1]).toMatchObject({ name: "Okul", radius: 150 });
    // The test doesn't know where the map's centre is, so it takes the position from the request,
    // checks only that it is a pair of real numbers, and keeps it to compare with the edit.
    const school = { lat: saves[1]["lat"] as number, lng: saves[1]["lng"] as number };
    expect(Number.isFinite(school.lat) && Number.isFinite(school.lng)).toBe(true);

    // Editing keeps the position and sends the new radius; the right end is 1000 m.
    await rows.filter({ hasText: "Okul" }).click();
    await expect(editor.getByRole("heading", { name: "Yeri düzenle" })).toBeVisible();
    await expect(editor.getByRole("textbox", { name: "Ad" })).toHaveValue("Okul");
    // For a place that exists, the switch starts off and off means that its position stays. For a
    // new place, off means the centre of the map.
    await expect(here).toHaveJSProperty("checked", false);
    await expect(here).toContainText("Yerin konumu değişmez");
    // From 150 m to 1000 m takes 17 steps of 50 m. The three presses beyond that show that the
    // slider stops at its end.
    for (let i = 0; i < 20; i++) await slider.press("ArrowRight");
    await expect(editor.getByTestId("radius-text")).toHaveText("Yarıçap: 1000 m");
    await editor.getByRole("button", { name: "Kaydet" }).click();
    await expect(rows.filter({ hasText: "Okul" })).toContainText("1000 m");
    // The position must be the one sent when the place was made, although the phone itself is
    // elsewhere than the map's centre may be.
    expect(saves[2]).toMatchObject({ name: "Okul", radius: 1000, lat: school.lat, lng: school.lng });
    // The id ties the save to the existing place; the row count of two after declining the
    // deletion below shows that no copy was made.
    expect(typeof saves[2]["id"]).toBe("string");
    await expect(editor).toBeHidden();
    await settled(ayse.page);
    await ayse.page.screenshot({ path: shot("places.png") });

    // Deleting asks first.
    await rows.filter({ hasText: "Okul" }).getByRole("button", { name: "Sil", exact: true }).click();
    await expect(ayse.page.locator("ion-alert")).toContainText('"Okul" silinsin mi?');
    await answerConfirm(ayse.page, "Vazgeç");
    await expect(rows).toHaveCount(2);
    // The name is matched exactly, because by default a part of a button's name would do, in upper
    // or lower case.
    await rows.filter({ hasText: "Okul" }).getByRole("button", { name: "Sil", exact: true }).click();
    await answerConfirm(ayse.page, "Sil");
    // "Ev" has to remain: it is the place where Mehmet arrives at the end.
    await expect(rows).toHaveCount(1);

    // From the circle screen there is no map centre to fall back on.
    await page.locator("ion-back-button").click();
    // openCircle begins at the home screen, which is why the places page was left first.
    await openCircle(ayse, "Ailem");
    await topPage(ayse.page).getByText("Yerler (1)").click();
    await topPage(ayse.page).getByRole("button", { name: "Yer ekle" }).click();
    await editor.getByRole("textbox", { name: "Ad" }).fill("İş");
    // Turning the switch off asks for the map's centre, which this way in doesn't provide.
    await here.click();
    await editor.getByRole("button", { name: "Kaydet" }).click();
    await expectErrorToast(ayse.page, '"Şu an bulunduğum yer"i seçin ya da yeri ana ekrandaki haritadan ekleyin');
    // Still the three saves from before: the phone refuses this place itself and sends nothing.
    expect(saves).toHaveLength(3);

    // Mehmet sees the place on his map, and his arrival there reaches Ayşe.
    await pullToRefresh(mehmet.page);
    // One circle in the colour of places: "Ev" is there and the deleted "Okul" isn't.
    await expect(mapCircles(mehmet.page, "#00897B")).toHaveCount(1);
    // This is the very point where "Ev" was saved, so he is inside its 150 m.
    await mehmet.moveTo(HOME.lat, HOME.lng);
    await mehmet.page.getByRole("button", { name: "Ayarlar" }).click();
    // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
    // response and hang until the timeout.
    const sent = mehmet.page.waitForResponse((r) => new URL(r.url()).pathname.endsWith("/api/v1/location"));
    await topPage(mehmet.page).getByTestId("tracker-row").click();
    await sent;
    // Ayşe's phone isn't touched, so the timeout leaves time for the arrival to reach it unasked.
    await expect(toastWith(ayse.page, "Mehmet Ev yerine vardı")).toBeVisible({ timeout: 45_000 });
  });
});
